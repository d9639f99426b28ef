// The login item that starts the application with the user's session. It
// carries `--autostart` so that a start at boot never raises the panic window.
import { AUTOSTART_ARG, type ShellContext } from '../shell/context';
import { errorText } from '../platform/log';


export async function isAutoLaunchEnabled(ctx: ShellContext): Promise<boolean> {
  try {
    return await ctx.platform.loginItems.isEnabled();
  } catch {
    return false;
  }
}

export async function setAutoLaunch(ctx: ShellContext, on: boolean): Promise<void> {
  try {
    await ctx.platform.loginItems.setEnabled(on, [AUTOSTART_ARG]);
    ctx.log.info('[Main] AutoLaunch set to:', on);
  } catch (err) {
    ctx.log.error('[Main] AutoLaunch error:', errorText(err));
  }
}

/** Older login items without the flag would start the app as if opened by hand. */
export async function removeLegacyInstallerLoginItem(ctx: ShellContext): Promise<void> {
  try {
    await ctx.platform.loginItems.removeLegacy();
    ctx.log.info('[Main] Entrada de inicio vieja "Tesma" (instalador) eliminada si existía');
  } catch (err) {
    ctx.log.warn('[Main] No se pudo quitar la entrada de inicio "Tesma":', errorText(err));
  }
}
