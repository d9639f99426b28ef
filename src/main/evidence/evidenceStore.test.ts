import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellLog } from '../shell/log';
import { LINK_REFUSED } from './evidenceFolder';
import { createEvidenceHandlers, forensicDirFrom, INVALID_NAME, prepareEvidenceFolder, safeEvidencePath, type EvidenceHandlers } from './evidenceStore';

const info = { caller: 'main' as const };
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('safeEvidencePath', () => {
  const dir = path.join(os.tmpdir(), 'evidencias');
  it.each([
    ['SOS_2026-03-07_21-05-09_a1b2c3d4_video.webm'],
    ['SOS_2026-03-07_21-05-09_a1b2c3d4_audio.webm'],
    ['clip de audio.ogg'],
    ['export.mp4'],
    ['forense-1.webm'],
  ])('accepts %j', (name) => {
    expect(safeEvidencePath(dir, name)).toBe(path.join(dir, name));
  });

  it.each([
    ['../x.webm'],
    ['..\\x.webm'],
    ['a/b.webm'],
    ['/etc/x.webm'],
    ['C:\\x.webm'],
    ['X.WEBM'],
    ['x.mp3'],
    [''],
    ['vídeo.webm'],
    ['.webm'],
    ['x.webm\u0000.txt'],
    ['x.webm/'],
    [42],
    [null],
  ])('refuses %j', (name) => {
    expect(() => safeEvidencePath(dir, name)).toThrow(INVALID_NAME);
  });
});

describe('forensicDirFrom', () => {
  it('prefers TESMA_FORENSIC_DIR, else Documents/Tesma/grabaciones', () => {
    expect(forensicDirFrom({ TESMA_FORENSIC_DIR: '/data/ev' }, '/home/u/Docs')).toBe(path.resolve('/data/ev'));
    expect(forensicDirFrom({ TESMA_FORENSIC_DIR: '' }, '/home/u/Docs')).toBe(path.join('/home/u/Docs', 'Tesma', 'grabaciones'));
    expect(forensicDirFrom({}, '/home/u/Docs')).toBe(path.join('/home/u/Docs', 'Tesma', 'grabaciones'));
  });
});

describe('evidence operations', () => {
  let root: string;
  let dir: string;
  let log: ShellLog;
  let opened: string[];
  let shown: string[];
  let ops: EvidenceHandlers;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-ev-'));
    dir = path.join(root, 'Tesma', 'grabaciones');
    log = new ShellLog();
    opened = [];
    shown = [];
    ops = createEvidenceHandlers({
      dir: () => dir,
      log,
      platform: {
        openExternal: async (t) => void opened.push(t),
        showItemInFolder: async (p) => void shown.push(p),
      },
    });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('appends to a missing file, creating folder and file, and reports the growing size', async () => {
    const name = 'SOS_2026-03-07_21-05-09_a1b2c3d4_video.webm';
    const first = await ops.appendForensicFile(name, bytes(100, 1), info);
    expect(first).toEqual({ success: true, filePath: path.join(dir, name), size: 100 });
    const second = await ops.appendForensicFile(name, bytes(50, 2), info);
    expect(second).toMatchObject({ success: true, size: 150 });
    const onDisk = fs.readFileSync(path.join(dir, name));
    expect(onDisk.subarray(0, 100).every((b) => b === 1)).toBe(true);
    expect(onDisk.subarray(100).every((b) => b === 2)).toBe(true);
  });

  it('keeps the order of appends that are asked for at once', async () => {
    const name = 'orden.webm';
    const answers = await Promise.all([1, 2, 3, 4, 5].map(async (v) => ops.appendForensicFile(name, bytes(1000, v), info)));
    expect(answers.map((a) => (a.success ? a.size : -1))).toEqual([1000, 2000, 3000, 4000, 5000]);
    const onDisk = fs.readFileSync(path.join(dir, name));
    expect([0, 1000, 2000, 3000, 4000].map((i) => onDisk[i])).toEqual([1, 2, 3, 4, 5]);
  });

  it('refuses a bad name without touching the disk and logs the append failure', async () => {
    const answer = await ops.appendForensicFile('../fuera.webm', bytes(10), info);
    expect(answer).toEqual({ success: false, error: INVALID_NAME });
    expect(fs.existsSync(path.join(root, 'Tesma', 'fuera.webm'))).toBe(false);
    expect(fs.existsSync(dir)).toBe(false);
    expect(log.tail().some((l) => l.includes('[error] [Forensic] Error agregando a la grabación: Nombre de archivo inválido'))).toBe(true);
    expect(await ops.readForensicFile('../fuera.webm', info)).toEqual({ success: false, error: INVALID_NAME });
    expect(await ops.deleteForensicFile('a/b.webm', info)).toEqual({ success: false, error: INVALID_NAME });
    expect(await ops.showForensicFile('x.mp3', info)).toBe(false);
  });

  it('an append that cannot write answers the failure and the next one tries again', async () => {
    const name = 'bloqueado.webm';
    fs.mkdirSync(path.join(dir, name), { recursive: true }); // a folder where the file should be
    const failed = await ops.appendForensicFile(name, bytes(10), info);
    expect(failed.success).toBe(false);
    fs.rmSync(path.join(dir, name), { recursive: true });
    expect(await ops.appendForensicFile(name, bytes(10), info)).toMatchObject({ success: true, size: 10 });
  });

  it('saves, reads and deletes a file, logging the save and the delete', async () => {
    const name = 'entero.ogg';
    expect(await ops.saveForensicFile(name, bytes(20, 7), info)).toEqual({ success: true, filePath: path.join(dir, name) });
    expect(await ops.saveForensicFile(name, bytes(5, 9), info)).toMatchObject({ success: true });
    const read = await ops.readForensicFile(name, info);
    expect(read.success && Array.from(read.buffer)).toEqual([9, 9, 9, 9, 9]);
    expect(await ops.deleteForensicFile(name, info)).toEqual({ success: true });
    const gone = await ops.deleteForensicFile(name, info);
    expect(gone.success).toBe(false);
    expect(log.tail().join('\n')).toMatch(/\[info\] \[Forensic\] Grabación guardada: .*entero\.ogg/);
    expect(log.tail().join('\n')).toContain('[info] [Forensic] Archivo eliminado: entero.ogg');
    expect(log.tail().join('\n')).toContain('[error] [Forensic] Error eliminando archivo:');
    expect(await ops.readForensicFile(name, info)).toMatchObject({ success: false });
  });

  it('lists only webm and ogg files, newest first, with their details', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const write = (name: string, size: number, when: number) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, bytes(size));
      fs.utimesSync(p, when / 1000, when / 1000);
    };
    write('viejo.webm', 10, Date.parse('2026-01-01T00:00:00Z'));
    write('nuevo.ogg', 20, Date.parse('2026-02-01T00:00:00Z'));
    write('export.mp4', 30, Date.parse('2026-03-01T00:00:00Z'));
    write('notas.txt', 1, Date.parse('2026-03-01T00:00:00Z'));
    fs.mkdirSync(path.join(dir, 'carpeta.webm'));
    const list = await ops.listForensicFiles(info);
    expect(list.success).toBe(true);
    const names = list.files.map((f) => f.name);
    expect(names.sort()).toEqual(['nuevo.ogg', 'viejo.webm']);
    const entry = list.files.find((f) => f.name === 'nuevo.ogg')!;
    expect(entry).toMatchObject({ size: 20, path: path.join(dir, 'nuevo.ogg'), modifiedAt: '2026-02-01T00:00:00.000Z' });
    expect(entry.url).toBe('file://' + path.join(dir, 'nuevo.ogg'));
    expect(Number.isNaN(Date.parse(entry.createdAt))).toBe(false);
    // the mp4 file is not listed but can be read, shown and deleted by name
    expect((await ops.readForensicFile('export.mp4', info)).success).toBe(true);
    expect(await ops.showForensicFile('export.mp4', info)).toBe(true);
    expect(shown).toEqual([path.join(dir, 'export.mp4')]);
    expect(await ops.deleteForensicFile('export.mp4', info)).toEqual({ success: true });
  });

  it('sorts by creation time, newest first', async () => {
    await ops.appendForensicFile('primero.webm', bytes(1), info);
    await new Promise((r) => setTimeout(r, 20));
    await ops.appendForensicFile('segundo.webm', bytes(1), info);
    await new Promise((r) => setTimeout(r, 20));
    await ops.appendForensicFile('tercero.ogg', bytes(1), info);
    const list = await ops.listForensicFiles(info);
    expect(list.files.map((f) => f.name)).toEqual(['tercero.ogg', 'segundo.webm', 'primero.webm']);
  });

  it('a folder deleted while running lists empty and the next append recreates it', async () => {
    await ops.appendForensicFile('a.webm', bytes(3), info);
    fs.rmSync(dir, { recursive: true });
    expect(await ops.listForensicFiles(info)).toEqual({ success: true, files: [] });
    expect(log.tail().some((l) => l.includes('Error listando'))).toBe(false);
    expect(await ops.appendForensicFile('b.webm', bytes(4), info)).toMatchObject({ success: true, size: 4 });
    expect(fs.readdirSync(dir)).toEqual(['b.webm']);
  });

  it('a listing that fails logs and still answers an empty list', async () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'not a folder');
    expect(await ops.listForensicFiles(info)).toEqual({ success: true, files: [] });
    expect(log.tail().some((l) => l.includes('[error] [Forensic] Error listando archivos:'))).toBe(true);
  });

  it('opens a file by name or by the last component of a path, always inside the evidence folder', async () => {
    await ops.appendForensicFile('grab.webm', bytes(1), info);
    await ops.openForensicFile('grab.webm', info);
    await ops.openForensicFile(path.join(dir, 'grab.webm'), info);
    await ops.openForensicFile('/home/otro/Documentos/grab.webm', info);
    await ops.openForensicFile('C:\\Users\\otro\\grab.webm', info);
    expect(opened).toEqual(Array(4).fill(path.join(dir, 'grab.webm')));
    await ops.openForensicFile('/etc/passwd', info);
    await ops.openForensicFile('../', info);
    expect(opened).toHaveLength(4);
    expect(log.tail().filter((l) => l.includes('[Forensic] Archivo no permitido: Nombre de archivo inválido'))).toHaveLength(2);
  });

  it('answers the usual failures for a planted link and leaves it out of the listing', async () => {
    const secret = path.join(root, 'id_rsa');
    fs.writeFileSync(secret, 'clave');
    fs.mkdirSync(dir, { recursive: true });
    fs.symlinkSync(secret, path.join(dir, 'k.webm'));
    fs.symlinkSync(path.join(root, 'nada'), path.join(dir, 'n.webm'));
    fs.writeFileSync(path.join(dir, 'real.webm'), 'x');
    expect(await ops.readForensicFile('k.webm', info)).toEqual({ success: false, error: LINK_REFUSED });
    expect(await ops.appendForensicFile('k.webm', bytes(3), info)).toEqual({ success: false, error: LINK_REFUSED });
    expect(await ops.saveForensicFile('k.webm', bytes(3), info)).toEqual({ success: false, error: LINK_REFUSED });
    expect(await ops.appendForensicFile('n.webm', bytes(3), info)).toEqual({ success: false, error: LINK_REFUSED });
    expect(await ops.deleteForensicFile('k.webm', info)).toEqual({ success: false, error: LINK_REFUSED });
    expect(await ops.showForensicFile('k.webm', info)).toBe(false);
    await ops.openForensicFile(path.join(dir, 'k.webm'), info);
    expect(opened).toEqual([]);
    expect(shown).toEqual([]);
    expect(fs.readFileSync(secret, 'utf8')).toBe('clave');
    expect(fs.existsSync(path.join(root, 'nada'))).toBe(false);
    expect((await ops.listForensicFiles(info)).files.map((f) => f.name)).toEqual(['real.webm']);
    const refusals = log.tail().filter((l) => l.includes('[warn] [Forensic] Archivo no permitido: k.webm: ' + LINK_REFUSED));
    expect(refusals.length).toBeGreaterThanOrEqual(6);
  });

  it('the folder is made private when the shell loads; an open one is tightened with a log line', () => {
    prepareEvidenceFolder(dir, log, 'linux');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(log.tail().some((l) => l.includes('Permisos de la carpeta'))).toBe(false);
    fs.chmodSync(dir, 0o755);
    prepareEvidenceFolder(dir, log, 'linux');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(log.tail().some((l) => l.includes('[info] [Forensic] Permisos de la carpeta de evidencias ajustados: 755 → 700'))).toBe(true);
  });

  it('logs a failure to open a file or the folder, and answers the folder path', async () => {
    const failing = createEvidenceHandlers({
      dir: () => dir,
      log,
      platform: {
        openExternal: async () => {
          throw new Error('xdg-open terminó con el código 3');
        },
        showItemInFolder: async () => {
          throw new Error('xdg-open terminó con el código 3');
        },
      },
    });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'x.webm'), 'x');
    // the page is told, so the screen can say so
    expect(await failing.openForensicFile('x.webm', info)).toBe(false);
    expect(await failing.openForensicFolder(info)).toBe(false);
    expect(await failing.showForensicFile('x.webm', info)).toBe(false);
    expect(log.tail().join('\n')).toContain('[Forensic] Error abriendo archivo: xdg-open terminó con el código 3');
    expect(log.tail().join('\n')).toContain('[Forensic] Error abriendo carpeta: xdg-open terminó con el código 3');
    expect(await ops.openForensicFile('x.webm', info)).toBe(true);
    expect(await ops.showForensicFile('x.webm', info)).toBe(true);
    expect(failing.getForensicPath(info)).toBe(dir);
    expect(await ops.openForensicFolder(info)).toBe(true);
    expect(opened).toEqual([path.join(dir, 'x.webm'), dir]);
  });
});

describe('evidence operations through the shell bridge', () => {
  it('serve the page from the documents folder, checking the arguments', async () => {
    const { startFakeShell } = await import('../testing/fakeShell');
    const { HANDLER_GROUPS } = await import('../bridge/handlers');
    const { evidenceHandlerGroup, evidenceHandlers } = await import('./evidenceStore');
    // the registry's own group reads the process environment; this one the test's
    const groups = [...HANDLER_GROUPS.filter((g) => g !== evidenceHandlers), evidenceHandlerGroup({})];
    const shell = await startFakeShell({ handlerGroups: groups });
    try {
      const dir = path.join(shell.platform.folders.documents(), 'Tesma', 'grabaciones');
      // Without a set folder the documents folder is looked up on first use, not while the shell loads.
      expect(fs.existsSync(dir)).toBe(false);
      expect(await shell.call('getForensicPath')).toBe(dir);
      expect(fs.existsSync(dir)).toBe(true);
      const answer = await shell.call('appendForensicFile', 'a.webm', new Uint8Array([1, 2, 3]));
      expect(answer).toMatchObject({ success: true, size: 3 });
      // bytes that are not bytes never reach the disk
      expect(await shell.call('appendForensicFile', 'a.webm', 'texto')).toEqual({ success: false, error: INVALID_NAME });
      expect(fs.statSync(path.join(dir, 'a.webm')).size).toBe(3);
      await shell.call('openForensicFile', '/tmp/a.webm');
      expect(shell.platform.opened).toEqual([path.join(dir, 'a.webm')]);
      const list = (await shell.call('listForensicFiles')) as { files: { name: string }[] };
      expect(list.files.map((f) => f.name)).toEqual(['a.webm']);
    } finally {
      await shell.ctx?.actions.quit();
      fs.rmSync(shell.platform.root, { recursive: true, force: true });
    }
  });
});
