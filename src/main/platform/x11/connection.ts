// One connection to the X server: opened on demand, watched through a libuv
// poll on its socket (no timer wakes the process while nothing happens), its
// errors collected per request so that a refused grab is seen right after the
// round trip, and closed by its owner.
import koffi from 'koffi';
import { loadXlib, MappingNotify, type DisplayPtr, type XErrorInfo, type Xlib, type XWindow } from './xlib';
import { errorText } from '../log';

export class DisplayUnavailableError extends Error {}

/** Why no X display can be used, or null when DISPLAY is set. */
export function displayProblem(env: NodeJS.ProcessEnv): string | null {
  if (env.DISPLAY && env.DISPLAY.trim() !== '') return null;
  if (env.WAYLAND_DISPLAY) return 'sesión Wayland sin servidor X (DISPLAY vacío): el sistema no deja tomar teclas globales';
  return 'no hay pantalla X (DISPLAY vacío)';
}

interface PollHandle {
  stop(): void;
  close(): void;
}

const byDisplay = new Map<DisplayPtr, X11Connection>();

function routeError(display: DisplayPtr, info: XErrorInfo): void {
  byDisplay.get(display)?.noteError(info);
}
function routeIoError(display: DisplayPtr): void {
  byDisplay.get(display)?.lost();
}

export type XEventListener = (buf: Buffer, type: number) => void;

export class X11Connection {
  readonly x: Xlib;
  readonly display: DisplayPtr;
  readonly root: XWindow;
  private readonly errors: XErrorInfo[] = [];
  private poll: PollHandle | null = null;
  private readonly eventBuf: Buffer;
  private listener: XEventListener | null = null;
  private dead = false;
  private closed = false;
  private readonly onLost: (() => void)[] = [];

  /** Opens the display named by DISPLAY; throws DisplayUnavailableError with the reason. */
  static open(env: NodeJS.ProcessEnv): X11Connection {
    const problem = displayProblem(env);
    if (problem) throw new DisplayUnavailableError(problem);
    let x: Xlib;
    try {
      x = loadXlib();
    } catch (err) {
      throw new DisplayUnavailableError(errorText(err));
    }
    x.setHandlers(routeError, routeIoError);
    const display = x.XOpenDisplay(env.DISPLAY ?? null);
    if (!display) throw new DisplayUnavailableError(`no se pudo abrir la pantalla X "${env.DISPLAY}"`);
    return new X11Connection(x, display);
  }

  private constructor(x: Xlib, display: DisplayPtr) {
    this.x = x;
    this.display = display;
    this.root = x.XDefaultRootWindow(display);
    this.eventBuf = x.eventBuffer();
    byDisplay.set(display, this);
  }

  get alive(): boolean {
    return !this.dead && !this.closed;
  }

  /** Called when the X server goes away; the connection is unusable afterwards. */
  onConnectionLost(cb: () => void): void {
    this.onLost.push(cb);
  }

  noteError(info: XErrorInfo): void {
    this.errors.push(info);
  }

  lost(): void {
    if (this.dead) return;
    this.dead = true;
    this.stopWatch();
    byDisplay.delete(this.display);
    for (const cb of this.onLost.splice(0)) {
      try {
        cb();
      } catch {
        /* one listener must not keep the others from hearing it */
      }
    }
  }

  /** Round trip: every request so far is processed; answers the errors it caused. */
  sync(): XErrorInfo[] {
    this.errors.length = 0;
    if (!this.alive) return [];
    this.x.XSync(this.display, 0);
    const found = this.errors.splice(0);
    // XSync may have read events too; hand them out now, the socket will not signal them again.
    this.drain();
    return found;
  }

  /** Starts delivering events to `listener` as soon as they arrive. */
  watch(listener: XEventListener): void {
    this.listener = listener;
    if (this.poll || !this.alive) return;
    const fd = this.x.XConnectionNumber(this.display);
    this.poll = koffi.node.poll(fd, { readable: true, disconnect: true }, () => this.drain()) as PollHandle;
    this.drain();
  }

  private stopWatch(): void {
    if (!this.poll) return;
    try {
      this.poll.stop();
      this.poll.close();
    } catch {
      /* already closed */
    }
    this.poll = null;
  }

  private drain(): void {
    // XPending reads what the socket holds; a lost server ends the loop through lost().
    while (this.alive && this.x.XPending(this.display) > 0) {
      this.x.XNextEvent(this.display, this.eventBuf);
      const type = this.x.eventType(this.eventBuf);
      if (type === MappingNotify) {
        this.x.XRefreshKeyboardMapping(this.eventBuf);
        continue;
      }
      try {
        this.listener?.(this.eventBuf, type);
      } catch {
        /* a failing listener must not stop the watch */
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatch();
    byDisplay.delete(this.display);
    if (!this.dead) this.x.XCloseDisplay(this.display);
  }
}

/** One user's hold on the shared connection; `release` is safe to call more than once. */
export interface DisplayLease {
  readonly conn: X11Connection;
  release(): void;
}

/**
 * The shell's one connection to the X server, shared by whoever needs it (the
 * silent key's grab, the window manager requests): opened on the first
 * acquire, closed when the last holder releases it or the server goes away.
 */
export class SharedDisplay {
  private conn: X11Connection | null = null;
  private readonly holders = new Set<object>();

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Throws DisplayUnavailableError with the reason when no X display can be used. */
  acquire(): DisplayLease {
    if (!this.conn?.alive) {
      const conn = X11Connection.open(this.env);
      conn.onConnectionLost(() => {
        if (this.conn !== conn) return;
        this.conn = null;
        this.holders.clear();
      });
      this.conn = conn;
      this.holders.clear();
    }
    const conn = this.conn;
    const token = {};
    this.holders.add(token);
    return {
      conn,
      release: () => {
        if (!this.holders.delete(token) || this.conn !== conn || this.holders.size > 0) return;
        this.conn = null;
        conn.close();
      },
    };
  }
}
