// The helper processes that show notifications, kept bounded: each one is
// ended after a time-out, a notification waiting for a click gives up after a
// while, and past a number of live ones new notifications are dropped. A
// notification service that never answers therefore costs a few processes for
// a few seconds, never a growing pile.
import { errorText, type PlatformLogger } from './log';
import type { ProcessRunner, StartedProcess } from './processRunner';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending time-out must not keep the shell alive at quit.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface NotificationLimits {
  /** processes alive at once; a notification beyond is dropped */
  maxLive: number;
  /** of those, the ones waiting for a click */
  maxWaiting: number;
}

/** How long a notification stays ready to report a click. */
export const CLICK_WAIT_MS = 120_000;

export const DEFAULT_LIMITS: NotificationLimits = { maxLive: 16, maxWaiting: 8 };

export interface NotificationRun {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** ended after this long, whatever it is doing */
  limitMs: number;
  /** whether it stays to report a click (its end by time-out is then no failure) */
  waitsForClick: boolean;
  /** whether its whole standard output says the notification was clicked */
  clicked(stdout: string): boolean;
  onClick(): void;
}

type Warning = 'failed' | 'timeout' | 'dropped';

export class NotificationProcesses {
  private readonly live = new Map<StartedProcess, { waits: boolean; timer: unknown }>();

  constructor(
    private readonly runner: ProcessRunner,
    private readonly log: PlatformLogger,
    private readonly timers: Timers = systemTimers,
    private readonly limits: NotificationLimits = DEFAULT_LIMITS,
  ) {}

  /** Whether one more notification may wait for its click. */
  mayWait(): boolean {
    let waiting = 0;
    for (const { waits } of this.live.values()) if (waits) waiting++;
    return waiting < this.limits.maxWaiting;
  }

  run(r: NotificationRun): void {
    if (this.live.size >= this.limits.maxLive) {
      this.warn('dropped', `${this.live.size} notificaciones siguen abiertas; no se muestra otra`);
      return;
    }
    let out = '';
    let err = '';
    let timedOut = false;
    let ended = false;
    let timer: unknown = null;
    let proc: StartedProcess | null = null;
    const end = () => {
      ended = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      if (proc) this.live.delete(proc);
    };
    try {
      proc = this.runner.start(r.program, r.args, { env: r.env }, {
        stdout: (t) => (out += t),
        stderr: (t) => (err += t),
        error: (e) => {
          end();
          this.warn('failed', errorText(e));
        },
        exit: (code) => {
          if (ended) return;
          end();
          if (timedOut) {
            if (!r.waitsForClick) this.warn('timeout', `no respondió en ${Math.round(r.limitMs / 1000)} s`);
            return;
          }
          if (code !== 0) {
            this.warn('failed', err.trim() || `código ${code}`);
            return;
          }
          if (r.waitsForClick && r.clicked(out)) {
            try {
              r.onClick();
            } catch (e) {
              this.log.warn('[Main] Error al abrir desde la notificación:', errorText(e));
            }
          }
        },
      });
    } catch (e) {
      this.warn('failed', errorText(e));
      return;
    }
    if (ended) return; // failed to start, already reported
    const started = proc;
    timer = this.timers.setTimeout(() => {
      timedOut = true;
      started.kill();
    }, r.limitMs);
    this.live.set(started, { waits: r.waitsForClick, timer });
  }

  /** How many are alive now. */
  size(): number {
    return this.live.size;
  }

  /** Ends every one still alive. */
  dispose(): void {
    for (const [p, { timer }] of this.live) {
      this.timers.clearTimeout(timer);
      p.kill();
    }
    this.live.clear();
  }

  private warn(_kind: Warning, message: string): void {
    // Every time: a notification the user never saw (an SOS among them) must leave its trace.
    this.log.warn('[Main] No se pudo mostrar la notificación del sistema:', message.split('\n')[0]);
  }
}
