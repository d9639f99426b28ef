import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellLog } from '../shell/log';
import { EvidenceFolder, LINK_REFUSED, NOT_A_FILE, OUTSIDE_FOLDER, RefusedEntry, tightenFolderMode } from './evidenceFolder';

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const bytes = (s: string) => new Uint8Array(Buffer.from(s));

let root: string;
let dir: string;
let outside: string;
let log: ShellLog;
let folder: EvidenceFolder;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-evf-'));
  dir = path.join(root, 'grabaciones');
  outside = path.join(root, 'fuera');
  fs.mkdirSync(dir, { mode: 0o700 });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secreto'), 'clave privada');
  log = new ShellLog();
  folder = new EvidenceFolder(() => dir, log);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** What a planted entry under the name "k.webm" is. */
const plants: { what: string; plant: () => void; refused: string | null }[] = [
  { what: 'a link to a file outside', plant: () => fs.symlinkSync(path.join(outside, 'secreto'), path.join(dir, 'k.webm')), refused: LINK_REFUSED },
  { what: 'a link to a missing file outside', plant: () => fs.symlinkSync(path.join(outside, 'nuevo'), path.join(dir, 'k.webm')), refused: LINK_REFUSED },
  { what: 'a link to a folder', plant: () => fs.symlinkSync(outside, path.join(dir, 'k.webm')), refused: LINK_REFUSED },
  {
    what: 'a link to a file inside',
    plant: () => {
      fs.writeFileSync(path.join(dir, 'otro.webm'), 'adentro');
      fs.symlinkSync('otro.webm', path.join(dir, 'k.webm'));
    },
    refused: LINK_REFUSED,
  },
  { what: 'a hard link to a file outside', plant: () => fs.linkSync(path.join(outside, 'secreto'), path.join(dir, 'k.webm')), refused: LINK_REFUSED },
  { what: 'a regular file', plant: () => fs.writeFileSync(path.join(dir, 'k.webm'), 'grabación'), refused: null },
];

/** Everything outside the evidence folder and the other file inside, as it is now. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(outside)) out[`fuera/${name}`] = fs.readFileSync(path.join(outside, name), 'utf8');
  if (fs.existsSync(path.join(dir, 'otro.webm'))) out['otro.webm'] = fs.readFileSync(path.join(dir, 'otro.webm'), 'utf8');
  return out;
}

describe('an entry planted in the evidence folder', () => {
  const ops: [string, () => Promise<unknown>][] = [
    ['read', () => folder.read('k.webm')],
    ['append', () => folder.append('k.webm', bytes('X'))],
    ['save', () => folder.save('k.webm', bytes('Y'))],
    ['delete', () => folder.remove('k.webm')],
    ['show or open', () => folder.located('k.webm')],
  ];

  describe.each(plants)('$what', ({ plant, refused }) => {
    it.each(ops)('%s', async (_op, run) => {
      plant();
      const before = snapshot();
      const wasLink = fs.lstatSync(path.join(dir, 'k.webm')).isSymbolicLink();
      const linksBefore = fs.lstatSync(path.join(dir, 'k.webm')).nlink;
      if (refused) {
        await expect(run()).rejects.toThrow(refused);
        await expect(run()).rejects.toBeInstanceOf(RefusedEntry);
        // the target and the link stay as they were, nothing new appears outside
        expect(snapshot()).toEqual(before);
        expect(fs.lstatSync(path.join(dir, 'k.webm')).isSymbolicLink()).toBe(wasLink);
        expect(fs.lstatSync(path.join(dir, 'k.webm')).nlink).toBe(linksBefore);
        expect(log.tail().some((l) => l.includes('[warn] [Forensic] Archivo no permitido: k.webm: ' + refused))).toBe(true);
      } else {
        await expect(run()).resolves.not.toThrow();
        expect(snapshot()).toEqual(before);
      }
    });
  });

  it('a regular file is read, appended to, replaced and deleted in place', async () => {
    fs.writeFileSync(path.join(dir, 'k.webm'), 'ab');
    expect((await folder.read('k.webm')).toString()).toBe('ab');
    expect(await folder.append('k.webm', bytes('cd'))).toBe(4);
    expect(await folder.located('k.webm')).toBe(path.join(fs.realpathSync(dir), 'k.webm'));
    await folder.save('k.webm', bytes('nuevo'));
    expect(fs.readFileSync(path.join(dir, 'k.webm'), 'utf8')).toBe('nuevo');
    await folder.remove('k.webm');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a FIFO is refused without blocking the store', async () => {
    execFileSync('mkfifo', [path.join(dir, 'k.webm')]);
    await expect(folder.read('k.webm')).rejects.toThrow(NOT_A_FILE);
    await expect(folder.append('k.webm', bytes('X'))).rejects.toThrow(NOT_A_FILE);
  });

  it('a name that is not a bare name is refused', async () => {
    for (const name of ['../fuera/secreto', '', 'a/b.webm']) await expect(folder.read(name)).rejects.toThrow(OUTSIDE_FOLDER);
  });

  it('a folder swapped for a link after it was first used is refused', async () => {
    await folder.append('a.webm', bytes('1'));
    fs.renameSync(dir, path.join(root, 'vieja'));
    fs.symlinkSync(outside, dir);
    await expect(folder.append('a.webm', bytes('2'))).rejects.toThrow(OUTSIDE_FOLDER);
    await expect(folder.read('secreto')).rejects.toThrow(OUTSIDE_FOLDER);
    expect(fs.readdirSync(outside)).toEqual(['secreto']);
  });

  it('a folder given as a link from the start is used where it really is', async () => {
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'enlace'));
    const linked = new EvidenceFolder(() => path.join(root, 'enlace'), log);
    expect(await linked.append('a.webm', bytes('hola'))).toBe(4);
    expect(fs.readFileSync(path.join(real, 'a.webm'), 'utf8')).toBe('hola');
  });
});

describe('modes of what the shell creates', () => {
  it('a new folder is 0700, new files 0600 whether appended or saved', async () => {
    const fresh = new EvidenceFolder(() => path.join(root, 'Docs', 'Tesma', 'grabaciones'), log);
    await fresh.append('a.webm', bytes('1'));
    await fresh.save('b.ogg', bytes('2'));
    const created = path.join(root, 'Docs', 'Tesma', 'grabaciones');
    expect(mode(created)).toBe(0o700);
    expect(mode(path.join(created, 'a.webm'))).toBe(0o600);
    expect(mode(path.join(created, 'b.ogg'))).toBe(0o600);
    // a save leaves no temporary file behind
    expect(fs.readdirSync(created).sort()).toEqual(['a.webm', 'b.ogg']);
  });

  it.each([
    [0o755, 0o700, true],
    [0o750, 0o700, true],
    [0o770, 0o700, true],
    [0o700, 0o700, false],
  ])('an existing folder of mode %o is left %o, logged: %s', (from, to, logged) => {
    fs.chmodSync(dir, from);
    expect(tightenFolderMode(dir, log, 'linux')).toBe(logged);
    expect(mode(dir)).toBe(to);
    const line = log.tail().find((l) => l.includes('[Forensic] Permisos de la carpeta de evidencias ajustados:'));
    expect(Boolean(line)).toBe(logged);
    if (logged) expect(line).toContain(`${from.toString(8)} → 700`);
  });

  it('on Windows the folder keeps the default ACL', () => {
    fs.chmodSync(dir, 0o755);
    expect(tightenFolderMode(dir, log, 'win32')).toBe(false);
    expect(mode(dir)).toBe(0o755);
  });
});
