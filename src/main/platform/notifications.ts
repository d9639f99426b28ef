// Native notifications, by OS: notify-send on Linux, toasts on Windows
// (windows/toast.ts), none elsewhere. A click is reported where the notifier
// can wait for one. The helper processes are bounded (notificationProcesses.ts).
import os from 'node:os';
import { whichSync } from './chromium/browserPath';
import type { PlatformLogger } from './log';
import { CLICK_WAIT_MS, NotificationProcesses } from './notificationProcesses';
import type { Notifier, NotifierDeps } from './notifier';
import { escapeNotificationMarkup, plainNotificationText } from './notificationText';
import { systemRunner, type ProcessRunner } from './processRunner';
import { WindowsToastNotifier } from './windows/toast';

/** How long notify-send may take to hand a notification over when nothing waits for a click. */
export const SHOW_LIMIT_MS = 10_000;

export { CLICK_WAIT_MS };
export type { Notifier, NotifierDeps };

export class NotifySendNotifier implements Notifier {
  private program: string | null | undefined;
  private actions: boolean | undefined;
  private readonly processes: NotificationProcesses;
  private readonly runner: ProcessRunner;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    log: PlatformLogger,
    private readonly appName: string,
    deps: NotifierDeps = {},
  ) {
    this.runner = deps.runner ?? systemRunner;
    this.processes = new NotificationProcesses(this.runner, log, deps.timers, deps.limits);
  }

  supported(): boolean {
    if (this.program === undefined) this.program = whichSync('notify-send', { env: this.env });
    return this.program !== null;
  }

  notify(title: string, body: string, iconPath: string, onClick: () => void): void {
    if (!this.supported()) return;
    const program = this.program!;
    // Only a notify-send that offers actions can report a click; without them it must not wait at all.
    this.actions ??= /--action|-A,/.test(this.runner.output(program, ['--help'], { timeoutMs: 2000, env: this.env }) ?? '');
    const args = [`--app-name=${this.appName}`];
    if (iconPath) args.push(`--icon=${iconPath}`);
    const waits = this.actions && this.processes.mayWait();
    if (waits) args.push('--action=default=Abrir', '--wait');
    // "--" keeps a title starting with "-" from being read as an option. The
    // summary is plain text to these servers; the body is markup.
    args.push('--', plainNotificationText(title, 'title'), escapeNotificationMarkup(plainNotificationText(body, 'body')));
    this.processes.run({
      program,
      args,
      env: this.env,
      limitMs: waits ? CLICK_WAIT_MS : SHOW_LIMIT_MS,
      waitsForClick: waits,
      clicked: (out) => out.trim() === 'default',
      onClick,
    });
  }

  dispose(): void {
    this.processes.dispose();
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
  dispose(): void {
    /* nothing started */
  }
}

export interface NotifierChoice {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: PlatformLogger;
  appName: string;
  /** the application user-model identifier the toasts are shown under (Windows) */
  appUserModelId: string;
  /** the OS version, as os.release() gives it */
  release?: string;
}

export function createNotifier(c: NotifierChoice, deps: NotifierDeps = {}): Notifier {
  if (c.os === 'linux') return new NotifySendNotifier(c.env, c.log, c.appName, deps);
  if (c.os === 'win32') return new WindowsToastNotifier({ ...c, release: c.release ?? os.release() }, deps);
  return new NoNotifier();
}
