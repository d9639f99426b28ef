// App-data folders for a shell to start on, seeded as an installation that
// has already been set up would be.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './processes';

/** A user-data folder holding config.json as an already-migrated installation would. */
export function seededUserData(config: Record<string, unknown>): string {
  const dir = tempDir('user-data');
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ silentSOSHotkey: 'none', hotkeyMigrated1814: true, ...config }, null, 2));
  return dir;
}
