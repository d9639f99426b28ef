import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveUserDataDir, UserFolders } from './folders';

describe('user folders', () => {
  it.each([
    [{ TESMA_USER_DATA_DIR: '/data/t', HOME: '/h' }, 'linux', '/data/t'],
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/h' }, 'linux', '/cfg/Tesma'],
    [{ HOME: '/h' }, 'linux', '/h/.config/Tesma'],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming', HOME: 'C:\\Users\\u' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Tesma'],
  ] as const)('app data for %j on %s', (env, os_, expected) => {
    expect(resolveUserDataDir({ ...env }, os_)).toBe(expected);
  });

  it('takes documents and desktop from the XDG user dirs, else the usual names', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-home-'));
    const cfg = path.join(home, '.config');
    fs.mkdirSync(cfg);
    fs.writeFileSync(path.join(cfg, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documentos"\n');
    const env = { HOME: home, XDG_CONFIG_HOME: cfg, PATH: process.env.PATH };
    const f = new UserFolders(env, 'linux');
    if (fs.existsSync('/usr/bin/xdg-user-dir')) expect(f.documents()).toBe(path.join(home, 'Documentos'));
    expect(f.desktop()).toBe(path.join(home, 'Desktop'));
    expect(new UserFolders({ HOME: home, PATH: '' }, 'linux').documents()).toBe(path.join(home, 'Documents'));
  });
});
