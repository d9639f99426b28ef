// A read of an evidence file hands the whole file to the page in one bridge
// answer. A file above the bridge's byte cap is refused before it is read, so
// the shell neither loads it nor tries to send it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_MAX_BYTES, TOO_LARGE_TO_READ, type ReadAnswer } from '../../bridge/contract';
import type { Handlers } from '../bridge/types';
import { isValidEvidenceName } from './evidenceStore';
import type { Logger } from '../shell/log';

/** The size the folder's entry has, without following a link; null when there is none. */
async function entrySize(dir: string, name: string): Promise<number | null> {
  try {
    return (await fsp.lstat(path.join(dir, name))).size;
  } catch {
    return null;
  }
}

/**
 * Wraps the store's read: a name the store would accept whose file is larger
 * than `maxBytes` answers the failure with a log line; everything else is
 * the store's own answer.
 */
export function limitEvidenceReads(handlers: Partial<Handlers>, log: Logger, maxBytes = BRIDGE_MAX_BYTES): Partial<Handlers> {
  const read = handlers.readForensicFile;
  const folder = handlers.getForensicPath;
  if (!read || !folder) return handlers;
  return {
    ...handlers,
    readForensicFile: async (name, info): Promise<ReadAnswer> => {
      if (isValidEvidenceName(name)) {
        const size = await entrySize(await folder(info), name);
        if (size !== null && size > maxBytes) {
          log.warn('[Forensic] Archivo demasiado grande para leerlo de una vez:', name);
          return { success: false, error: TOO_LARGE_TO_READ };
        }
      }
      return read(name, info);
    },
  };
}
