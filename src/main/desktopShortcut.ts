// The desktop shortcut of a packaged Windows installation; a deleted one comes
// back at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from './shellState';
import { errorMessage } from './jsonFile';

export const SHORTCUT_NAME = 'Vardek.lnk';
export const SHORTCUT_DESCRIPTION = 'Vardek — Botón de Pánico SOS';

/** Starts the shortcut's creation without waiting for it; the outcome is logged. */
export function ensureDesktopShortcut(ctx: ShellContext, target: string): void {
  if (ctx.platform.os !== 'win32' || ctx.state.isDev) return;
  try {
    const file = path.join(ctx.platform.folders.desktop(), SHORTCUT_NAME);
    if (fs.existsSync(file)) return;
    ctx.platform
      .createShortcut({ path: file, target, description: SHORTCUT_DESCRIPTION, iconPath: target })
      .then(
        () => ctx.log.info('[Main] Desktop shortcut created successfully'),
        (err: unknown) => ctx.log.warn('[Main] Shortcut creation failed:', errorMessage(err)),
      );
  } catch (err) {
    ctx.log.warn('[Main] ensureDesktopShortcut error:', errorMessage(err));
  }
}
