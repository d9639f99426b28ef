// Whether this Linux desktop has somewhere to put a tray icon: a
// StatusNotifierItem host (the org.kde.StatusNotifierWatcher name on the
// session bus: KDE, and GNOME with its extension) or an XEmbed system tray
// (an owner of the _NET_SYSTEM_TRAY_S{screen} selection: XFCE, MATE, LXDE…).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { X11Connection } from './x11/connection';

export interface TrayHostInfo {
  statusNotifier: boolean;
  xembed: boolean;
}

function sessionBusKnown(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus'));
}

/** Asks the session bus whether a StatusNotifierWatcher runs; any failure counts as none. */
export function statusNotifierWatcherPresent(env: NodeJS.ProcessEnv, timeoutMs = 2000): Promise<boolean> {
  if (!sessionBusKnown(env)) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.kde.StatusNotifierWatcher'],
      { env, timeout: timeoutMs, encoding: 'utf8' },
      (err, stdout) => resolve(!err && /^\(true,\)/.test(stdout.trim())),
    );
  });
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
