// Native notifications through notify-send where it exists. A click is
// reported when this notify-send offers actions (it then waits for the answer);
// where there is no notifier nothing is shown and nothing fails.
import { spawn } from 'node:child_process';
import { runQuiet } from './openExternal';
import { whichSync } from './chromium/browserPath';
import { errorText, type PlatformLogger } from './log';

export interface Notifier {
  supported(): boolean;
  notify(title: string, body: string, iconPath: string, onClick: () => void): void;
}

/** Waiting notifications still listening for a click. */
const MAX_WAITING = 8;

export class NotifySendNotifier implements Notifier {
  private program: string | null | undefined;
  private actions: boolean | undefined;
  private warned = false;
  private readonly waiting = new Set<ReturnType<typeof spawn>>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: PlatformLogger,
    private readonly appName: string,
  ) {}

  supported(): boolean {
    if (this.program === undefined) this.program = whichSync('notify-send', { env: this.env });
    return this.program !== null;
  }

  notify(title: string, body: string, iconPath: string, onClick: () => void): void {
    if (!this.supported()) return;
    const program = this.program!;
    this.actions ??= /--action|-A,/.test(runQuiet(program, ['--help'], { timeoutMs: 2000, env: this.env }) ?? '');
    const args = [`--app-name=${this.appName}`];
    if (iconPath) args.push(`--icon=${iconPath}`);
    const clickable = this.actions && this.waiting.size < MAX_WAITING;
    if (clickable) args.push('--action=default=Abrir', '--wait');
    // "--" keeps a title starting with "-" from being read as an option.
    args.push('--', title, body);
    let out = '';
    try {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: this.env });
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
      child.once('error', (e) => this.fail(errorText(e)));
      if (clickable) this.waiting.add(child);
      child.once('exit', (code) => {
        this.waiting.delete(child);
        if (code !== 0) {
          this.fail(err.trim() || `código ${code}`);
          return;
        }
        if (clickable && out.trim() === 'default') {
          try {
            onClick();
          } catch (e) {
            this.log.warn('[Main] Error al abrir desde la notificación:', errorText(e));
          }
        }
      });
      child.unref();
      // Pipes of a waiting notify-send must not keep the shell alive at quit.
      (child.stdout as unknown as { unref?: () => void }).unref?.();
      (child.stderr as unknown as { unref?: () => void }).unref?.();
    } catch (e) {
      this.fail(errorText(e));
    }
  }

  /** Stops the notifications still waiting for a click. */
  dispose(): void {
    for (const c of this.waiting) c.kill();
    this.waiting.clear();
  }

  private fail(message: string): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn('[Main] No se pudo mostrar la notificación del sistema:', message.split('\n')[0]);
  }
}

/** Where the OS has no notifier the app knows. */
export class NoNotifier implements Notifier {
  supported(): boolean {
    return false;
  }
  notify(): void {
    /* nothing to show them with */
  }
}
