// config.json: the settings the shell needs before any window has loaded.
// The shell keeps the record in memory (`appConfig`) and writes it whole on
// every save; only open-by-preference reads the file again, so that a change
// made in the settings screen counts at the very next opening.
import { isKnownSetting, settingRefusal, type LocationRecord, type SetConfigAnswer } from '../bridge/contract';
import type { Logger } from './log';
import type { ShellContext } from './shellState';
import type { Handlers } from './bridgeTypes';
import { errorMessage, plainRecord, readJsonObject, writeFileAtomic } from './jsonFile';
import { HOTKEY_OFF, cleanPresses, configuredHotkey, getHotkeyStatus, setHotkeyTarget, syncGlobalHotkey } from './hotkey';

export type ConfigRecord = Record<string, unknown>;

export const HOTKEY_MIGRATION_FLAG = 'hotkeyMigrated1814';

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
 * the defaults.
 */
function withoutOversizeValues(config: ConfigRecord, log: Logger): ConfigRecord {
  for (const key of Object.keys(config)) {
    if (isKnownSetting(key)) continue;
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
    log.error('[Main] Error escribiendo config.json:', errorMessage(err));
    return false;
  }
}

function keyName(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * Once per installation: an older default of "Escape" (or no key at all) is
 * switched off, since it fired by accident. Answers whether it ran.
 */
export function migrateSilentHotkey(config: ConfigRecord, log: Logger): boolean {
  if (config[HOTKEY_MIGRATION_FLAG] === true) return false;
  const previous = keyName(config.silentSOSHotkey) ?? keyName(config.silent_sos_hotkey);
  if (previous === null || previous === 'Escape') {
    config.silentSOSHotkey = HOTKEY_OFF;
    delete config.silent_sos_hotkey;
  }
  config[HOTKEY_MIGRATION_FLAG] = true;
  const inForce = keyName(config.silentSOSHotkey) ?? previous;
  log.info('[Main] Migración tecla rápida 1.8.14:', previous ?? '(sin elegir)', '→', inForce);
  return true;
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

export async function setConfigValue(ctx: ShellContext, key: string, value: unknown): Promise<SetConfigAnswer> {
  const { state, log, paths } = ctx;
  const stored = value === undefined ? null : value;
  state.appConfig[key] = stored;

  if (key === 'silentSOSHotkey' || key === 'silent_sos_hotkey') {
    const newKey = typeof value === 'string' && value.trim() !== '' ? value.trim() : HOTKEY_OFF;
    state.appConfig.silentSOSHotkey = newKey;
    if (key === 'silent_sos_hotkey') delete state.appConfig.silent_sos_hotkey;
    saveConfig(paths.config, state.appConfig, log);
    log.info('[Main] Config guardada:', key, '=', stored);
    log.info('[Main] Tecla rápida elegida:', newKey);
    const synced = await syncGlobalHotkey(ctx);
    return { ok: true, registered: synced && getHotkeyStatus(ctx).registered, enabled: configuredHotkey(state.appConfig) !== HOTKEY_OFF };
  }

  if (key === 'silentSOSPresses') {
    const presses = cleanPresses(value);
    state.appConfig.silentSOSPresses = presses;
    saveConfig(paths.config, state.appConfig, log);
    log.info('[Main] Config guardada:', key, '=', stored);
    setHotkeyTarget(ctx, presses);
    return { ok: true, presses };
  }

  saveConfig(paths.config, state.appConfig, log);
  log.info('[Main] Config guardada:', key, '=', stored);
  return true;
}

/** Accepts numbers and numeric text only: a missing or empty coordinate is not 0. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface StoredLocation {
  lat: number;
  lng: number;
  accuracy: number | null;
  source: string | null;
}

function storedLocation(v: unknown): StoredLocation | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  return typeof r.lat === 'number' && typeof r.lng === 'number' ? (r as unknown as StoredLocation) : null;
}

export function setLocation(ctx: ShellContext, loc: Partial<LocationRecord>): boolean {
  const lat = coordinate(loc.lat);
  const lng = coordinate(loc.lng);
  if (lat === null || lng === null) return false;
  const acc = Number(loc.accuracy);
  const next: StoredLocation = {
    lat,
    lng,
    accuracy: Number.isFinite(acc) && acc !== 0 ? acc : null,
    source: typeof loc.source === 'string' && loc.source !== '' ? loc.source : null,
  };
  const prev = storedLocation(ctx.state.appConfig.lastLocation);
  ctx.state.appConfig.lastLocation = next;
  // Only a move is written at once; a new accuracy alone rides along with the next save.
  if (!prev || prev.lat !== lat || prev.lng !== lng) {
    saveConfig(ctx.paths.config, ctx.state.appConfig, ctx.log);
    ctx.log.info('[Main] Ubicación actualizada:', lat, lng, next.source ?? '');
  }
  return true;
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

export function configHandlers(ctx: ShellContext): Partial<Handlers> {
  return {
    getConfig: (key) => getConfigValue(ctx.state.appConfig, key),
    setConfig: (key, value) => {
      const refusal = configRefusal(ctx.state.appConfig, key, value);
      if (refusal !== null) {
        ctx.log.warn('[Main] Config rechazada:', key, refusal);
        return false;
      }
      return setConfigValue(ctx, key, value);
    },
    setLocation: (loc) => setLocation(ctx, loc),
  };
}
