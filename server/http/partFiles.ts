// Uploads stream to "*.part" files beside where they end up and are renamed
// or removed when they finish. A service that stopped mid-upload (killed,
// crashed, a full disk) leaves them behind; they are swept at start.
import fs from 'node:fs';
import path from 'node:path';

/** Removes the `.part` files directly in `dir`; answers how many went. A missing folder has none. */
export function sweepPartFiles(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    swept++;
  }
  return swept;
}
