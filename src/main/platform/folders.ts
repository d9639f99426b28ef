// The user's folders: the app-data folder (TESMA_USER_DATA_DIR, else the
// platform's per-user config place), documents and desktop (the XDG user
// dirs where set, else the usual names in the home folder).
import os from 'node:os';
import path from 'node:path';
import type { Folders } from './port';
import { runQuiet } from './openExternal';

export const APP_DATA_NAME = 'Tesma';

export function resolveUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.TESMA_USER_DATA_DIR?.trim();
  if (chosen) return path.resolve(chosen);
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DATA_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_DATA_NAME);
}

export class UserFolders implements Folders {
  private docs: string | null = null;
  private desk: string | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  userData(): string {
    return resolveUserDataDir(this.env, this.platform);
  }

  documents(): string {
    this.docs ??= this.special('DOCUMENTS', 'Documents');
    return this.docs;
  }

  desktop(): string {
    this.desk ??= this.special('DESKTOP', 'Desktop');
    return this.desk;
  }

  private home(): string {
    return this.env.HOME || this.env.USERPROFILE || os.homedir();
  }

  private special(xdgName: string, fallback: string): string {
    const home = this.home();
    if (this.platform === 'win32') return path.win32.join(this.env.USERPROFILE || home, fallback);
    if (this.platform === 'linux') {
      const out = runQuiet('xdg-user-dir', [xdgName], { timeoutMs: 2000, env: this.env })?.trim();
      // xdg-user-dir answers the home folder itself when the name is not set.
      if (out && path.isAbsolute(out) && path.resolve(out) !== path.resolve(home)) return out;
    }
    return path.join(home, fallback);
  }
}
