// The evidence file store: the only files the page may touch, all inside one
// folder. Every operation that takes a name accepts only the bare name of an
// evidence file, so a page can never reach any other file on the disk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EVIDENCE_STREAM_DIR, type AppendAnswer, type DeleteAnswer, type EvidenceFileEntry, type ListAnswer, type ReadAnswer, type SaveAnswer } from '../../bridge/contract';
import { evidenceStreamResponder } from './evidenceStream';
import type { Handlers } from '../bridge/types';
import type { ShellContext } from '../shell/context';
import { chainHandlers, EvidenceChainKeeper, type ChainHandlers } from './evidenceChain';
import { lazyDeviceKey, type DeviceKey } from './evidenceDeviceKey';
import { createPrivateDirSync, EvidenceFolder, RefusedEntry, tightenFolderMode } from './evidenceFolder';
import type { Logger } from '../shell/log';
import type { Platform } from '../platform/port';

export const INVALID_NAME = 'Nombre de archivo inválido';
/** Letters, digits, dot, underscore, blank and hyphen; a lower-case evidence extension. */
const VALID_NAME = /^[A-Za-z0-9._ -]+\.(webm|ogg|mp4)$/;
const LISTED_EXTENSIONS = ['.webm', '.ogg'];

/** The evidence folder: `TESMA_FORENSIC_DIR`, else Documents/Tesma/grabaciones (the documents folder asked for only then). */
export function forensicDirFrom(env: NodeJS.ProcessEnv, documents: string | (() => string)): string {
  const fromEnv = env.TESMA_FORENSIC_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(typeof documents === 'function' ? documents() : documents, 'Tesma', 'grabaciones');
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

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function message(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

export interface EvidenceDeps {
  dir: () => string;
  log: Logger;
  platform: Pick<Platform, 'openExternal' | 'showItemInFolder'>;
  /** this PC's signing key; without it no chain is kept */
  deviceKey?: () => DeviceKey | null;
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
> &
  ChainHandlers;

export function createEvidenceHandlers(deps: EvidenceDeps): EvidenceHandlers {
  const { log, platform } = deps;
  const folder = new EvidenceFolder(deps.dir, log);
  const deviceKey = deps.deviceKey ?? (() => null);
  const chain = new EvidenceChainKeeper(folder, deviceKey, log);
  // File operations run one after another so that appends land in the order
  // they were asked for, whatever the file system does underneath.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  /** The bare name asked for, checked; throws "Nombre de archivo inválido". */
  const checked = (name: unknown): string => {
    safeEvidencePath(deps.dir(), name);
    return name as string;
  };

  return {
    ...chainHandlers(chain, deviceKey, serial, checked),
    appendForensicFile: (name, bytes) =>
      serial(async (): Promise<AppendAnswer> => {
        try {
          // On the disk before its chain line, so the manifest never runs ahead of the file.
          const size = await folder.append(checked(name), bytes, { sync: true });
          await chain.appended(name, bytes, size);
          return { success: true, filePath: path.join(deps.dir(), name), size };
        } catch (err) {
          log.error('[Forensic] Error agregando a la grabación:', message(err));
          return { success: false, error: message(err) };
        }
      }),

    saveForensicFile: (name, bytes) =>
      serial(async (): Promise<SaveAnswer> => {
        try {
          await folder.save(checked(name), bytes);
          await chain.saved(name, bytes);
          const filePath = path.join(deps.dir(), name);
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
          const buffer = await folder.read(checked(name));
          return { success: true, buffer: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
        } catch (err) {
          return { success: false, error: message(err) };
        }
      }),

    deleteForensicFile: (name) =>
      serial(async (): Promise<DeleteAnswer> => {
        try {
          await folder.remove(checked(name));
          await chain.removed(name);
          log.info('[Forensic] Archivo eliminado:', name);
          return { success: true };
        } catch (err) {
          log.error('[Forensic] Error eliminando archivo:', message(err));
          return { success: false, error: message(err) };
        }
      }),

    showForensicFile: (name) =>
      serial(async (): Promise<boolean> => {
        let filePath: string;
        try {
          filePath = await folder.located(checked(name));
        } catch (err) {
          // A refused entry has been logged already; a bad name is simply no file.
          if (!(err instanceof RefusedEntry) && message(err) !== INVALID_NAME) log.error('[Forensic] Error abriendo carpeta:', message(err));
          return false;
        }
        try {
          await platform.showItemInFolder(filePath);
          return true;
        } catch (err) {
          log.error('[Forensic] Error abriendo carpeta:', message(err));
          return false;
        }
      }),

    openForensicFile: async (nameOrPath) => {
      let filePath: string;
      try {
        // A listed entry's full path works too: only its last component counts,
        // and it is always looked up inside the evidence folder.
        const name = typeof nameOrPath === 'string' ? lastPathComponent(nameOrPath) : nameOrPath;
        filePath = await serial(() => folder.located(checked(name)));
      } catch (err) {
        // A refused entry has been logged as such already.
        if (!(err instanceof RefusedEntry)) log.warn('[Forensic] Archivo no permitido:', message(err));
        return false;
      }
      try {
        await platform.openExternal(filePath);
        return true;
      } catch (err) {
        log.error('[Forensic] Error abriendo archivo:', message(err));
        return false;
      }
    },

    openForensicFolder: async () => {
      try {
        await folder.ensure();
        await platform.openExternal(deps.dir());
        return true;
      } catch (err) {
        log.error('[Forensic] Error abriendo carpeta:', message(err));
        return false;
      }
    },

    getForensicPath: () => deps.dir(),

    listForensicFiles: () =>
      serial(async (): Promise<ListAnswer> => {
        const dir = deps.dir();
        let real: string;
        let names: string[];
        try {
          real = await folder.resolve();
          names = await fsp.readdir(real);
        } catch (err) {
          if (errCode(err) !== 'ENOENT') log.error('[Forensic] Error listando archivos:', message(err));
          return { success: true, files: [] };
        }
        try {
          const files: EvidenceFileEntry[] = [];
          for (const name of names) {
            // Only names the other operations accept are listed: a row the
            // page could not play or delete would be of no use.
            if (!LISTED_EXTENSIONS.some((ext) => name.endsWith(ext)) || !isValidEvidenceName(name)) continue;
            let st: fs.Stats | null;
            try {
              // Links, folders and anything but a regular file are left out.
              st = await folder.regularFile(real, name);
            } catch {
              continue; // deleted between the listing and now
            }
            if (!st) continue;
            const filePath = path.join(dir, name);
            const created = st.birthtimeMs > 0 ? st.birthtime : st.mtime;
            files.push({
              name,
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

/**
 * Makes the folder when the shell loads (the user's alone) and takes group
 * and other access away from one that was already there; a failure to create
 * it is left to the next write.
 */
export function prepareEvidenceFolder(dir: string, log: Logger, os: NodeJS.Platform = process.platform): void {
  try {
    createPrivateDirSync(dir);
  } catch {
    return; // the next write tries again
  }
  tightenFolderMode(dir, log, os);
}

/** The store's share of the bridge, its folder taken from `env` and the platform's documents folder. */
export function evidenceHandlerGroup(env: NodeJS.ProcessEnv = process.env): (ctx: ShellContext) => EvidenceHandlers {
  return (ctx) => {
    // Finding the documents folder runs a program (xdg-user-dir) that holds
    // the shell's start: without a set folder it is asked on first use.
    let dir: string | null = null;
    const evidenceDir = (): string => {
      if (dir === null) {
        dir = forensicDirFrom(env, () => ctx.platform.folders.documents());
        prepareEvidenceFolder(dir, ctx.log);
      }
      return dir;
    };
    if (env.TESMA_FORENSIC_DIR?.trim()) evidenceDir();
    const deviceKey = lazyDeviceKey({ userData: ctx.paths.userData, secrets: ctx.platform.secrets, log: ctx.log });
    // The player reads from the page's origin, in ranges (evidenceStream.ts).
    ctx.platform.pageRoutes?.serve(EVIDENCE_STREAM_DIR, evidenceStreamResponder(new EvidenceFolder(evidenceDir, ctx.log), isValidEvidenceName, ctx.log));
    return createEvidenceHandlers({ dir: evidenceDir, log: ctx.log, platform: ctx.platform, deviceKey });
  };
}

export const evidenceHandlers = (ctx: ShellContext): EvidenceHandlers => evidenceHandlerGroup(process.env)(ctx);
