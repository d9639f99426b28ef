// Noticing that the computer woke up: logind's PrepareForSleep signal where
// the system bus offers it, and everywhere a wall-clock check (a timer that
// finds far more time passed than it waited has slept through a suspend).
import { spawn, type ChildProcess } from 'node:child_process';
import { whichSync } from './chromium/browserPath';

export const RESUME_CHECK_MS = 5000;
export const RESUME_GAP_MS = 15000;
/** Both signals of one wake-up count once. */
const SAME_WAKE_MS = 30000;

export interface ResumeSourceOptions {
  env: NodeJS.ProcessEnv;
  now?: () => number;
  /** off in tests */
  useLogind?: boolean;
}

export class ResumeMonitor {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private monitor: ChildProcess | null = null;
  private last = 0;
  private lastWake = -Infinity;
  private readonly now: () => number;

  constructor(private readonly opts: ResumeSourceOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  /** Subscribes; the answer unsubscribes. The checks run while anyone listens. */
  onResume(cb: () => void): () => void {
    this.listeners.add(cb);
    this.start();
    return () => {
      this.listeners.delete(cb);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const m = this.monitor;
    this.monitor = null;
    m?.kill();
  }

  private start(): void {
    if (this.timer) return;
    this.last = this.now();
    this.timer = setInterval(() => this.tick(), RESUME_CHECK_MS);
    this.timer.unref?.();
    if (this.opts.useLogind !== false) this.startLogind();
  }

  private tick(): void {
    const t = this.now();
    const gap = t - this.last;
    this.last = t;
    if (gap > RESUME_GAP_MS) this.woke();
  }

  private startLogind(): void {
    if (process.platform !== 'linux' || !whichSync('gdbus', { env: this.opts.env })) return;
    try {
      const m = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      this.monitor = m;
      let buf = '';
      m.stdout!.setEncoding('utf8');
      m.stdout!.on('data', (chunk: string) => {
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          // "PrepareForSleep (false,)" is sent on the way back from sleep.
          if (/PrepareForSleep\s*\(\s*false/.test(line)) this.woke();
        }
        if (buf.length > 65536) buf = '';
      });
      m.once('error', () => undefined);
      m.once('exit', () => {
        if (this.monitor === m) this.monitor = null;
      });
      m.unref();
      (m.stdout as unknown as { unref?: () => void }).unref?.();
    } catch {
      /* the clock check still runs */
    }
  }

  private woke(): void {
    const t = this.now();
    if (t - this.lastWake < SAME_WAKE_MS) return;
    this.lastWake = t;
    this.last = t;
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch {
        /* one listener's failure does not stop the others */
      }
    }
  }
}
