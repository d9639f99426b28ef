// The desktop shortcut of a packaged installation ("Vardek.lnk" on Windows, a
// "Vardek.desktop" launcher elsewhere); a deleted one comes back at the next
// start. Development builds make none.
import fs from 'node:fs';
import path from 'node:path';
import { APP_USER_MODEL_ID, type ShellContext } from '../shell/context';
import { errorText } from '../platform/log';


export const SHORTCUT_NAME = 'Vardek.lnk';
export const LAUNCHER_NAME = 'Vardek.desktop';
export const SHORTCUT_DESCRIPTION = 'Vardek — Botón de Pánico SOS';

export function shortcutName(os: NodeJS.Platform): string {
  return os === 'win32' ? SHORTCUT_NAME : LAUNCHER_NAME;
}

/** Starts the shortcut's creation without waiting for it; the outcome is logged. */
export function ensureDesktopShortcut(ctx: ShellContext, target: string): void {
  if (ctx.state.isDev) return;
  try {
    const file = path.join(ctx.platform.folders.desktop(), shortcutName(ctx.platform.os));
    if (fs.existsSync(file)) return;
    const windows = ctx.platform.os === 'win32';
    ctx.platform
      .createShortcut({
        path: file,
        target,
        description: SHORTCUT_DESCRIPTION,
        iconPath: windows ? '' : ctx.paths.icon,
        // Toasts of an unpackaged app are shown under the id its shortcut carries.
        ...(windows ? { appUserModelId: APP_USER_MODEL_ID } : {}),
      })
      .then(
        () => ctx.log.info('[Main] Desktop shortcut created successfully'),
        (err: unknown) => ctx.log.warn('[Main] Shortcut creation failed:', errorText(err)),
      );
  } catch (err) {
    ctx.log.warn('[Main] ensureDesktopShortcut error:', errorText(err));
  }
}
