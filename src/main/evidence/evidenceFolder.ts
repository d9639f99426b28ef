// Disk access inside the evidence folder. Whatever else can write to the
// folder could plant a link there under an evidence name, so nothing here
// follows one (nor uses a file that has other names, as a hard link would
// give it): an entry is looked at with lstat and its real path compared with
// the folder's, files are opened with O_NOFOLLOW, and a whole-file save goes
// through a temporary file and a rename, which replaces a link instead of
// writing through it. The folder is the user's alone (0700) and so are the
// files the shell creates (0600); on Windows the user's default ACL applies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../shell/log';
import { errorText } from '../platform/log';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export const LINK_REFUSED = 'No se siguen enlaces en la carpeta de evidencias';
export const OUTSIDE_FOLDER = 'El archivo está fuera de la carpeta de evidencias';
export const NOT_A_FILE = 'No es un archivo de evidencia';

const C = fs.constants;
// Windows has neither flag; there the lstat and real-path checks stand alone.
const NOFOLLOW: number = C.O_NOFOLLOW ?? 0;
// A FIFO planted under an evidence name would otherwise block the open, and
// with it every later operation of the store.
const NONBLOCK: number = C.O_NONBLOCK ?? 0;
/** What open() answers for a link it was told not to follow (ELOOP; EMLINK and EFTYPE on the BSDs). */
const LINK_OPEN_CODES = new Set(['ELOOP', 'EMLINK', 'EFTYPE']);

/** An entry the store will not touch: a link, something outside the folder, or no regular file. */
export class RefusedEntry extends Error {}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The evidence folder's own mode when the shell creates it: parents as the system makes them, the folder private. */
export async function createPrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  try {
    await fsp.mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
}

export function createPrivateDirSync(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
}

/**
 * Takes group and other access away from an existing evidence folder (only the
 * folder itself: its parents are the user's business). Answers whether it did.
 */
export function tightenFolderMode(dir: string, log: Logger, os: NodeJS.Platform = process.platform): boolean {
  if (os === 'win32') return false;
  try {
    const mode = fs.statSync(dir).mode & 0o7777;
    if ((mode & 0o077) === 0) return false;
    const tight = mode & ~0o077;
    fs.chmodSync(dir, tight);
    log.info('[Forensic] Permisos de la carpeta de evidencias ajustados:', `${mode.toString(8)} → ${tight.toString(8)}`, dir);
    return true;
  } catch (err) {
    log.warn('[Forensic] No se pudieron ajustar los permisos de la carpeta de evidencias:', errorText(err));
    return false;
  }
}

interface Entry {
  /** the entry's path under the folder's real path */
  path: string;
  /** its lstat, null when there is none yet */
  stats: fs.Stats | null;
}

export class EvidenceFolder {
  private known: { dir: string; real: string } | null = null;

  constructor(
    private readonly dir: () => string,
    private readonly log: Logger,
  ) {}

  /** Creates the folder when it is missing (private) and answers its real path. */
  async ensure(): Promise<string> {
    await createPrivateDir(this.knownReal() ?? this.dir());
    return this.resolve();
  }

  /**
   * The folder's real path, resolved once: a folder given as a link is fine,
   * but a folder that later resolves somewhere else is no longer this one.
   * Fails with the system's error when the folder is missing.
   */
  async resolve(name = ''): Promise<string> {
    const known = this.knownReal();
    if (known === null) {
      const dir = this.dir();
      const real = await fsp.realpath(dir);
      this.known = { dir, real };
      return real;
    }
    if ((await fsp.realpath(known)) !== known) throw this.refuse(name, OUTSIDE_FOLDER);
    return known;
  }

  /**
   * Appends to a file, creating it (0600) when absent; answers its size after
   * the append. `sync` waits until the bytes are on the disk.
   */
  async append(name: string, bytes: Uint8Array, opts: { sync?: boolean } = {}): Promise<number> {
    const folder = await this.ensure();
    const fh = await this.open(folder, name, C.O_WRONLY | C.O_APPEND | C.O_CREAT);
    try {
      await fh.writeFile(bytes);
      if (opts.sync) await fh.datasync();
      return (await fh.stat()).size;
    } finally {
      await fh.close();
    }
  }

  /** Writes a whole file through a temporary one renamed over it, so a crash leaves the old file or the new one. */
  async save(name: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.ensure();
    const entry = await this.entry(folder, name);
    // Short and not an evidence name: never listed, never too long for the file system.
    const temp = path.join(folder, `.tesma-${crypto.randomBytes(6).toString('hex')}.tmp`);
    const fh = await fsp.open(temp, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, PRIVATE_FILE_MODE);
    try {
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(temp, entry.path);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async read(name: string): Promise<Buffer> {
    const folder = await this.resolve(name);
    const fh = await this.open(folder, name, C.O_RDONLY);
    try {
      return await fh.readFile();
    } finally {
      await fh.close();
    }
  }

  /** Opens a file for reading in parts; the caller closes it. */
  async openRead(name: string): Promise<fsp.FileHandle> {
    return this.open(await this.resolve(name), name, C.O_RDONLY);
  }

  /** Deletes a file; a link is refused (and its target left alone). */
  async remove(name: string): Promise<void> {
    const folder = await this.resolve(name);
    const entry = await this.entry(folder, name);
    await fsp.unlink(entry.path);
  }

  /**
   * The path to hand to the system for revealing or opening an entry. A link
   * is refused; a missing entry, or a missing folder, is handed over as it is
   * (the system says what it makes of it).
   */
  async located(name: string): Promise<string> {
    let folder: string;
    try {
      folder = await this.resolve(name);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return path.join(this.dir(), name);
      throw err;
    }
    return (await this.entry(folder, name)).path;
  }

  /** A regular file's lstat for the listing; null for links, folders and anything else. */
  async regularFile(folder: string, name: string): Promise<fs.Stats | null> {
    const st = await fsp.lstat(path.join(folder, name));
    return st.isFile() ? st : null;
  }

  private knownReal(): string | null {
    // A store whose folder setting changed starts over with the new folder.
    return this.known && this.known.dir === this.dir() ? this.known.real : null;
  }

  private async entry(folder: string, name: string): Promise<Entry> {
    if (name === '' || path.basename(name) !== name) throw this.refuse(name, OUTSIDE_FOLDER);
    const p = path.join(folder, name);
    let stats: fs.Stats | null = null;
    try {
      stats = await fsp.lstat(p);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
    }
    if (stats?.isSymbolicLink()) throw this.refuse(name, LINK_REFUSED);
    // A second name of a file elsewhere (a hard link) reaches that file just as well.
    if (stats?.isFile() && stats.nlink > 1) throw this.refuse(name, LINK_REFUSED);
    // Folders keep the system's own answers (EISDIR); FIFOs, sockets and devices are refused.
    if (stats && !stats.isFile() && !stats.isDirectory()) throw this.refuse(name, NOT_A_FILE);
    if (stats && path.dirname(await fsp.realpath(p)) !== folder) throw this.refuse(name, OUTSIDE_FOLDER);
    return { path: p, stats };
  }

  private async open(folder: string, name: string, flags: number): Promise<fsp.FileHandle> {
    const entry = await this.entry(folder, name);
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(entry.path, flags | NOFOLLOW | NONBLOCK, PRIVATE_FILE_MODE);
    } catch (err) {
      if (LINK_OPEN_CODES.has(errCode(err) ?? '')) throw this.refuse(name, LINK_REFUSED);
      throw err;
    }
    try {
      // What was opened must be what was looked at: a swap in between is refused.
      const opened = await fh.stat();
      if (entry.stats ? !sameFile(entry.stats, opened) : !opened.isFile()) throw this.refuse(name, NOT_A_FILE);
    } catch (err) {
      await fh.close();
      throw err;
    }
    return fh;
  }

  private refuse(name: string, reason: string): RefusedEntry {
    if (name) this.log.warn('[Forensic] Archivo no permitido:', `${name}:`, reason);
    else this.log.warn('[Forensic] Archivo no permitido:', reason);
    return new RefusedEntry(reason);
  }
}
