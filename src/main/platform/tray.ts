// No tray host is wired to this runtime yet: the icon is not shown and the app
// is reached by starting it again (a second start opens it by preference).
import type { TrayHost, TrayMenuItem } from './port';

export class NoTray implements TrayHost {
  async create(_opts: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void }): Promise<boolean> {
    return false;
  }
  setMenu(_menu: TrayMenuItem[]): void {
    /* no icon to carry a menu */
  }
  destroy(): void {
    /* nothing was created */
  }
}
