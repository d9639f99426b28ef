// Moments of the shell's life that modules built with the bridge follow: the
// end of start-up (windows can be made from then on), every change of the
// session token, a resume from sleep, and quit (when every module stops its timers). app.ts and
// session.ts announce them; a failing listener is logged and the rest still run.
import type { Logger } from './log';

type Listener<T> = (value: T) => void;

class ListenerSet<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly name: string, private readonly log: Logger) {}

  add(cb: Listener<T>): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  emit(value: T): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(value);
      } catch (err) {
        this.log.error(`[Main] Error en un aviso de ${this.name}:`, err);
      }
    }
  }
}

export class ShellHooks {
  private readonly ready: ListenerSet<void>;
  private readonly token: ListenerSet<string | null>;
  private readonly resume: ListenerSet<void>;
  private readonly quit: ListenerSet<void>;

  constructor(log: Logger) {
    this.ready = new ListenerSet('inicio', log);
    this.token = new ListenerSet('sesión', log);
    this.resume = new ListenerSet('vuelta de suspensión', log);
    this.quit = new ListenerSet('cierre', log);
  }

  /** start-up has opened the app; each returns its unsubscribe */
  onReady(cb: () => void): () => void {
    return this.ready.add(cb);
  }
  /** the session token was set (null after sign-out) */
  onTokenSet(cb: (token: string | null) => void): () => void {
    return this.token.add(cb);
  }
  /** the PC came back from sleep: the network may be back too */
  onResume(cb: () => void): () => void {
    return this.resume.add(cb);
  }
  /** the shell is quitting: stop timers and subscriptions */
  onQuit(cb: () => void): () => void {
    return this.quit.add(cb);
  }

  emitReady(): void {
    this.ready.emit();
  }
  emitTokenSet(token: string | null): void {
    this.token.emit(token);
  }
  emitResume(): void {
    this.resume.emit();
  }
  emitQuit(): void {
    this.quit.emit();
  }
}
