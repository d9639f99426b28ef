// Requests to the X window manager (EWMH), over the shell's X connection:
// `_NET_WM_STATE_ABOVE` keeps a window above the others, `_NET_ACTIVE_WINDOW`
// raises and focuses it and `_NET_WM_STATE_DEMANDS_ATTENTION` marks it as
// wanting the user (the urgency the taskbar shows). Windows are found in the
// manager's `_NET_CLIENT_LIST` by `_NET_WM_NAME`. Without a window manager
// there is no list and nobody to ask: nothing is done.
import type { NativeHandle, NativeWindows, PlatformLog } from '../port';
import type { SharedDisplay, X11Connection } from './connection';
import { SubstructureNotifyMask, SubstructureRedirectMask } from './xlib';
import { errorText } from '../log';

const NET_WM_STATE_ADD = 1;
/**
 * The requests are sent as the user's own tool (source 2, as a taskbar does):
 * an application's request (1) is subject to the manager's focus-stealing
 * rules, and an incoming alert must reach the user.
 */
const SOURCE_USER_TOOL = 2;

export class X11NativeWindows implements NativeWindows {
  private lastProblem: string | null = null;

  constructor(
    private readonly display: SharedDisplay,
    private readonly log: PlatformLog,
  ) {}

  managed(): boolean {
    return this.withConnection((conn) => {
      const check = conn.x.getProperty(conn.display, conn.root, conn.x.XInternAtom(conn.display, '_NET_SUPPORTING_WM_CHECK', 0));
      return check !== null && check.format === 32 && check.items.length > 0;
    }, false);
  }

  findByTitle(title: string): NativeHandle | null {
    return this.withConnection((conn) => {
      const atom = (name: string) => conn.x.XInternAtom(conn.display, name, 0);
      const list = conn.x.getProperty(conn.display, conn.root, atom('_NET_CLIENT_LIST'));
      if (!list || list.format !== 32) return null;
      const nameAtom = atom('_NET_WM_NAME');
      for (const w of list.items) {
        const name = conn.x.getProperty(conn.display, w, nameAtom);
        if (name && name.format === 8 && name.bytes.toString('utf8') === title) return w;
      }
      // A window that went away while it was read gives an error, not a match.
      conn.sync();
      return null;
    }, null);
  }

  keepAbove(handle: NativeHandle): boolean {
    return this.withConnection((conn) => {
      const atom = (name: string) => conn.x.XInternAtom(conn.display, name, 0);
      this.send(conn, handle, atom('_NET_WM_STATE'), [NET_WM_STATE_ADD, atom('_NET_WM_STATE_ABOVE'), 0, SOURCE_USER_TOOL, 0]);
      return conn.sync().length === 0;
    }, false);
  }

  activate(handle: NativeHandle): boolean {
    return this.withConnection((conn) => {
      const atom = (name: string) => conn.x.XInternAtom(conn.display, name, 0);
      this.send(conn, handle, atom('_NET_WM_STATE'), [NET_WM_STATE_ADD, atom('_NET_WM_STATE_DEMANDS_ATTENTION'), 0, SOURCE_USER_TOOL, 0]);
      // Timestamp 0 (CurrentTime); no window of ours is active to name.
      this.send(conn, handle, atom('_NET_ACTIVE_WINDOW'), [SOURCE_USER_TOOL, 0, 0, 0, 0]);
      return conn.sync().length === 0;
    }, false);
  }

  private send(conn: X11Connection, window: NativeHandle, messageType: number | bigint, data: (number | bigint)[]): void {
    conn.x.sendClientMessage(conn.display, conn.root, SubstructureRedirectMask | SubstructureNotifyMask, { window, messageType, data });
  }

  private withConnection<T>(run: (conn: X11Connection) => T, otherwise: T): T {
    let lease;
    try {
      lease = this.display.acquire();
    } catch (err) {
      const reason = errorText(err);
      if (reason !== this.lastProblem) this.log.warn('[Main] No se puede pedir al gestor de ventanas que ubique la ventana:', reason);
      this.lastProblem = reason;
      return otherwise;
    }
    try {
      return run(lease.conn);
    } catch (err) {
      this.log.warn('[Main] Error pidiendo al gestor de ventanas:', errorText(err));
      return otherwise;
    } finally {
      lease.release();
    }
  }
}
