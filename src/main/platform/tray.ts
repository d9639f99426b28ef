// The tray icon, by OS. Windows: the notification area (windows/tray.ts).
// Linux: the icon needs a tray host. With a StatusNotifierItem host the icon
// and its menu are shown there (dbus/statusNotifier.ts). Without one, create
// answers false and the app is reached by starting it again (a second start
// opens it by preference); an XEmbed-only system tray is not drawn into by
// this runtime, which the log says.
import type { PlatformLog, TrayHost, TrayMenuItem } from './port';
import { detectTrayHost, type TrayHostInfo } from './linux/trayHost';
import { StatusNotifierTray } from './dbus/statusNotifier';
import { WindowsTray } from './windows/tray';

type TrayOptions = { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void };

export class NoTray implements TrayHost {
  async create(_opts: TrayOptions): Promise<boolean> {
    return false;
  }
  setMenu(_menu: TrayMenuItem[]): void {
    /* no icon to carry a menu */
  }
  destroy(): void {
    /* nothing was created */
  }
}

export class LinuxTray implements TrayHost {
  private shown: TrayHost | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: PlatformLog,
    private readonly detect: (env: NodeJS.ProcessEnv) => Promise<TrayHostInfo> = detectTrayHost,
    private readonly statusNotifier: () => TrayHost = () => new StatusNotifierTray(env, log),
  ) {}

  async create(opts: TrayOptions): Promise<boolean> {
    if (this.shown) {
      this.shown.setMenu(opts.menu);
      return true;
    }
    let host: TrayHostInfo;
    try {
      host = await this.detect(this.env);
    } catch {
      host = { statusNotifier: false, xembed: false };
    }
    if (host.statusNotifier) {
      const tray = this.statusNotifier();
      if (await tray.create(opts)) {
        this.shown = tray;
        return true;
      }
      return false;
    }
    if (host.xembed) this.log.warn('[Main] Hay bandeja del sistema (XEmbed), pero esta versión solo muestra su ícono en bandejas StatusNotifierItem');
    return false;
  }
  setMenu(menu: TrayMenuItem[]): void {
    this.shown?.setMenu(menu);
  }
  destroy(): void {
    this.shown?.destroy();
    this.shown = null;
  }
}

export function createTrayHost(os: NodeJS.Platform, env: NodeJS.ProcessEnv, log: PlatformLog): TrayHost {
  if (os === 'win32') return new WindowsTray(log, env);
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') return new LinuxTray(env, log);
  return new NoTray();
}
