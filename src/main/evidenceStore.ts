// The evidence file store: the only files the page may touch, all inside one
// folder. Every operation that takes a name accepts only the bare name of an
// evidence file, so a page can never reach any other file on the disk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppendAnswer, DeleteAnswer, EvidenceFileEntry, ListAnswer, ReadAnswer, SaveAnswer } from '../bridge/contract';
import type { Handlers, HandlerGroup } from './bridgeTypes';
import type { Logger } from './log';
import type { Platform } from './platform/port';

export const INVALID_NAME = 'Nombre de archivo inválido';
/** Letters, digits, dot, underscore, blank and hyphen; a lower-case evidence extension. */
const VALID_NAME = /^[A-Za-z0-9._ -]+\.(webm|ogg|mp4)$/;
const LISTED_EXTENSIONS = ['.webm', '.ogg'];

/** The evidence folder: `TESMA_FORENSIC_DIR`, else Documents/Tesma/grabaciones. */
export function forensicDirFrom(env: NodeJS.ProcessEnv, documents: string): string {
  const fromEnv = env.TESMA_FORENSIC_DIR?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(documents, 'Tesma', 'grabaciones');
}

/** The last component of a name or path, whichever separator it uses. */
export function lastPathComponent(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function isValidEvidenceName(name: unknown): name is string {
  return typeof name === 'string' && lastPathComponent(name) === name && VALID_NAME.test(name);
}

/** The full path of an evidence file; throws "Nombre de archivo inválido" for anything but a bare valid name. */
export function safeEvidencePath(dir: string, name: unknown): string {
  if (!isValidEvidenceName(name)) throw new Error(INVALID_NAME);
  return path.join(dir, name);
}

function message(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

export interface EvidenceDeps {
  dir: () => string;
  log: Logger;
  platform: Pick<Platform, 'openExternal' | 'showItemInFolder'>;
}

export type EvidenceHandlers = Pick<
  Handlers,
  | 'appendForensicFile'
  | 'saveForensicFile'
  | 'readForensicFile'
  | 'deleteForensicFile'
  | 'showForensicFile'
  | 'openForensicFile'
  | 'openForensicFolder'
  | 'getForensicPath'
  | 'listForensicFiles'
>;

export function createEvidenceHandlers(deps: EvidenceDeps): EvidenceHandlers {
  const { log, platform } = deps;
  // File operations run one after another so that appends land in the order
  // they were asked for, whatever the file system does underneath.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  const ensureDir = async (): Promise<string> => {
    const dir = deps.dir();
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  };

  return {
    appendForensicFile: (name, bytes) =>
      serial(async (): Promise<AppendAnswer> => {
        try {
          const filePath = safeEvidencePath(deps.dir(), name);
          await ensureDir();
          await fsp.appendFile(filePath, bytes);
          const { size } = await fsp.stat(filePath);
          return { success: true, filePath, size };
        } catch (err) {
          log.error('[Forensic] Error agregando a la grabación:', message(err));
          return { success: false, error: message(err) };
        }
      }),

    saveForensicFile: (name, bytes) =>
      serial(async (): Promise<SaveAnswer> => {
        try {
          const filePath = safeEvidencePath(deps.dir(), name);
          await ensureDir();
          await fsp.writeFile(filePath, bytes);
          log.info('[Forensic] Grabación guardada:', filePath);
          return { success: true, filePath };
        } catch (err) {
          log.error('[Forensic] Error guardando grabación:', message(err));
          return { success: false, error: message(err) };
        }
      }),

    readForensicFile: (name) =>
      serial(async (): Promise<ReadAnswer> => {
        try {
          const buffer = await fsp.readFile(safeEvidencePath(deps.dir(), name));
          return { success: true, buffer: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
        } catch (err) {
          return { success: false, error: message(err) };
        }
      }),

    deleteForensicFile: (name) =>
      serial(async (): Promise<DeleteAnswer> => {
        try {
          await fsp.unlink(safeEvidencePath(deps.dir(), name));
          log.info('[Forensic] Archivo eliminado:', name);
          return { success: true };
        } catch (err) {
          log.error('[Forensic] Error eliminando archivo:', message(err));
          return { success: false, error: message(err) };
        }
      }),

    showForensicFile: (name) => {
      let filePath: string;
      try {
        filePath = safeEvidencePath(deps.dir(), name);
      } catch {
        return false;
      }
      try {
        platform.showItemInFolder(filePath);
      } catch (err) {
        log.error('[Forensic] Error abriendo carpeta:', message(err));
      }
      return true;
    },

    openForensicFile: async (nameOrPath) => {
      let filePath: string;
      try {
        // A listed entry's full path works too: only its last component counts,
        // and it is always looked up inside the evidence folder.
        const name = typeof nameOrPath === 'string' ? lastPathComponent(nameOrPath) : nameOrPath;
        filePath = safeEvidencePath(deps.dir(), name);
      } catch (err) {
        log.warn('[Forensic] Archivo no permitido:', message(err));
        return;
      }
      try {
        await platform.openExternal(filePath);
      } catch (err) {
        log.error('[Forensic] Error abriendo archivo:', message(err));
      }
    },

    openForensicFolder: async () => {
      try {
        await platform.openExternal(await ensureDir());
      } catch (err) {
        log.error('[Forensic] Error abriendo carpeta:', message(err));
      }
    },

    getForensicPath: () => deps.dir(),

    listForensicFiles: () =>
      serial(async (): Promise<ListAnswer> => {
        const dir = deps.dir();
        let names: fs.Dirent[];
        try {
          names = await fsp.readdir(dir, { withFileTypes: true });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('[Forensic] Error listando archivos:', message(err));
          return { success: true, files: [] };
        }
        try {
          const files: EvidenceFileEntry[] = [];
          for (const entry of names) {
            // Only names the other operations accept are listed: a row the
            // page could not play or delete would be of no use.
            if (!entry.isFile() || !LISTED_EXTENSIONS.some((ext) => entry.name.endsWith(ext))) continue;
            if (!isValidEvidenceName(entry.name)) continue;
            const filePath = path.join(dir, entry.name);
            let st: fs.Stats;
            try {
              st = await fsp.stat(filePath);
            } catch {
              continue; // deleted between the listing and now
            }
            const created = st.birthtimeMs > 0 ? st.birthtime : st.mtime;
            files.push({
              name: entry.name,
              size: st.size,
              createdAt: created.toISOString(),
              modifiedAt: st.mtime.toISOString(),
              path: filePath,
              url: pathToFileURL(filePath).href,
            });
          }
          files.sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.modifiedAt.localeCompare(a.modifiedAt));
          return { success: true, files };
        } catch (err) {
          log.error('[Forensic] Error listando archivos:', message(err));
          return { success: true, files: [] };
        }
      }),
  };
}

/** Creates the folder when the shell loads; a failure is left to the next write. */
export function prepareEvidenceFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the next write tries again */
  }
}

/** The store's share of the bridge, its folder taken from `env` and the platform's documents folder. */
export function evidenceHandlerGroup(env: NodeJS.ProcessEnv = process.env): HandlerGroup {
  return (ctx) => {
    const dir = forensicDirFrom(env, ctx.platform.folders.documents());
    prepareEvidenceFolder(dir);
    return createEvidenceHandlers({ dir: () => dir, log: ctx.log, platform: ctx.platform });
  };
}

export const evidenceHandlers: HandlerGroup = (ctx) => evidenceHandlerGroup(process.env)(ctx);
