// config.json: the settings the shell needs before any window has loaded.
// The shell keeps the record in memory (`appConfig`) and writes it whole on
// every save; only open-by-preference reads the file again, so that a change
// made in the settings screen counts at the very next opening.
import { isKnownSetting, settingRefusal } from '../../bridge/contract';
import type { Logger } from './log';
import { plainRecord, readJsonObject, writeFileAtomic } from './jsonFile';
import { errorText } from '../platform/log';

export type ConfigRecord = Record<string, unknown>;

export function loadConfig(file: string, log: Logger): ConfigRecord {
  const read = readJsonObject(file);
  if (read.kind === 'ok') return withoutOversizeValues(read.value, log);
  if (read.kind === 'error') log.error('[Main] Error leyendo config.json:', read.message);
  return plainRecord();
}

/**
 * A value above the schema's size limit, left by an earlier version, would be
 * written again with every save: it is dropped when the file is read. The
 * keys the shell reads keep whatever they hold; their readers fall back to
 * the defaults. The last location is the exception: the panic-window SOS
 * sends it as it is, and one out of range would have the service refuse the SOS.
 */
function withoutOversizeValues(config: ConfigRecord, log: Logger): ConfigRecord {
  for (const key of Object.keys(config)) {
    if (isKnownSetting(key) && key !== 'lastLocation') continue;
    const refusal = settingRefusal(key, config[key]);
    if (refusal === null) continue;
    delete config[key];
    log.warn('[Main] Config descartada al leer:', key, refusal);
  }
  return config;
}

/** Writes the record; a failure is logged, the memory copy stays, nothing is retried. */
export function saveConfig(file: string, record: ConfigRecord, log: Logger): boolean {
  try {
    writeFileAtomic(file, JSON.stringify(record, null, 2));
    return true;
  } catch (err) {
    log.error('[Main] Error escribiendo config.json:', errorText(err));
    return false;
  }
}

/** `sosOnOpen` straight from the file; only a stored true counts, an unreadable file counts as false. */
export function readSosOnOpen(file: string): boolean {
  const read = readJsonObject(file);
  return read.kind === 'ok' && read.value.sosOnOpen === true;
}

export function getConfigValue(config: ConfigRecord, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(config, key)) return null;
  const v = config[key];
  return v === undefined ? null : v;
}

/**
 * Why the settings schema turns this value down, or null when it may be
 * stored: each key the shell reads has its type, any other value its size,
 * and the file holds only so many keys the shell does not read.
 */
export function configRefusal(config: ConfigRecord, key: string, value: unknown): string | null {
  const free = Object.keys(config).filter((k) => !isKnownSetting(k));
  const isNew = !isKnownSetting(key) && !Object.prototype.hasOwnProperty.call(config, key);
  return settingRefusal(key, value, free.length, isNew);
}
