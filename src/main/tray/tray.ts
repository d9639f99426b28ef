// The tray icon: the way back to a hidden app and the quickest way to the
// panic window. Where the OS has no tray, the app is reached by starting it
// again (a second start opens it by preference).
import fs from 'node:fs';
import type { TrayMenuItem } from '../platform/port';
import type { ShellContext } from '../shell/context';
import { saveConfig } from '../shell/config';

import { isAutoLaunchEnabled, setAutoLaunch } from '../launch/loginItem';
import { errorText } from '../platform/log';

export const TRAY_TOOLTIP = 'Vardek — Activo';

export function trayMenu(ctx: ShellContext, autoLaunchOn: boolean): TrayMenuItem[] {
  const { actions, state, log, paths } = ctx;
  return [
    { kind: 'command', label: '🚨 Enviar SOS', onClick: () => actions.createSOSWindow() },
    { kind: 'command', label: 'Abrir Vardek', onClick: () => actions.createWindow() },
    { kind: 'separator' },
    {
      kind: 'checkbox',
      label: 'Iniciar con Windows',
      checked: autoLaunchOn,
      onClick: (checked) => {
        state.appConfig.autoLaunch = checked;
        saveConfig(paths.config, state.appConfig, log);
        void setAutoLaunch(ctx, checked).then(async () => {
          if (state.trayShown) ctx.platform.tray.setMenu(trayMenu(ctx, await isAutoLaunchEnabled(ctx)));
        });
      },
    },
    { kind: 'separator' },
    { kind: 'command', label: 'Salir', onClick: () => void actions.quit() },
  ];
}

/** Creates the tray once; answers whether an icon is shown. */
export async function createTray(ctx: ShellContext): Promise<boolean> {
  const autoLaunchOn = await isAutoLaunchEnabled(ctx);
  let shown = false;
  try {
    shown = await ctx.platform.tray.create({
      iconPath: fs.existsSync(ctx.paths.trayIcon) ? ctx.paths.trayIcon : '',
      tooltip: TRAY_TOOLTIP,
      menu: trayMenu(ctx, autoLaunchOn),
      onClick: () => ctx.actions.openByPreference({ forceApp: false }),
      onDoubleClick: () => ctx.actions.createWindow(),
    });
  } catch (err) {
    ctx.log.warn('[Main] Error creando la bandeja del sistema:', errorText(err));
  }
  ctx.state.trayShown = shown;
  if (!shown) ctx.log.info('[Main] sin bandeja del sistema: la app sigue disponible abriéndola de nuevo');
  return shown;
}
