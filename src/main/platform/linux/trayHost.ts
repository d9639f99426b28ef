// Whether this Linux desktop has somewhere to put a tray icon: a
// StatusNotifierItem host (the org.kde.StatusNotifierWatcher name on the
// session bus: KDE, and GNOME with its extension) or an XEmbed system tray
// (an owner of the _NET_SYSTEM_TRAY_S{screen} selection: XFCE, MATE, LXDE…).
import { SessionBus, sessionBusSocket } from '../dbus/bus';
import { X11Connection } from '../x11/connection';

export interface TrayHostInfo {
  statusNotifier: boolean;
  xembed: boolean;
}

/** Asks the session bus whether a StatusNotifierWatcher runs; any failure counts as none. */
export async function statusNotifierWatcherPresent(env: NodeJS.ProcessEnv, timeoutMs = 2000): Promise<boolean> {
  if (!sessionBusSocket(env)) return false;
  let bus: SessionBus | null = null;
  try {
    bus = await SessionBus.connect(env, timeoutMs);
    const [has] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.kde.StatusNotifierWatcher'], timeoutMs);
    return has === true;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}

/** Whether a client owns the XEmbed system-tray selection of the default screen. */
export function xembedTrayPresent(env: NodeJS.ProcessEnv): boolean {
  let conn: X11Connection | null = null;
  try {
    conn = X11Connection.open(env);
    const screen = conn.x.XDefaultScreen(conn.display);
    const atom = conn.x.XInternAtom(conn.display, `_NET_SYSTEM_TRAY_S${screen}`, 0);
    return BigInt(conn.x.XGetSelectionOwner(conn.display, atom)) !== 0n;
  } catch {
    return false;
  } finally {
    conn?.close();
  }
}

export async function detectTrayHost(env: NodeJS.ProcessEnv): Promise<TrayHostInfo> {
  const [statusNotifier, xembed] = await Promise.all([statusNotifierWatcherPresent(env), Promise.resolve(xembedTrayPresent(env))]);
  return { statusNotifier, xembed };
}
