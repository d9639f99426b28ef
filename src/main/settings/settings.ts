// The settings the page reads and writes through the bridge. A change of the
// silent-SOS key or of its press count takes effect at once; every change is
// written to config.json whole (the record lives in the shell context).
import type { LocationRecord, SetConfigAnswer } from '../../bridge/contract';
import type { ShellContext } from '../shell/context';
import type { Handlers } from '../bridge/types';
import { isLatitude, isLongitude, isStoredLocation, LOCATION_ACCURACY_MAX_M, LOCATION_SOURCES } from '../../bridge/contract';
import { configRefusal, getConfigValue, saveConfig } from '../shell/config';
import { HOTKEY_OFF, cleanPresses, configuredHotkey, getHotkeyStatus, setHotkeyTarget, syncGlobalHotkey } from '../hotkey/hotkey';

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

/** Accepts numbers and plain decimal text only: a missing or empty coordinate is not 0, nor is "0x10" 16. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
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

/** Which part of a refused location is wrong, for the log (the values themselves may be huge). */
function locationRefusalText(l: StoredLocation): string {
  if (!isLatitude(l.lat)) return 'latitud fuera de -90..90';
  if (!isLongitude(l.lng)) return 'longitud fuera de -180..180';
  if (l.accuracy !== null && !(l.accuracy >= 0 && l.accuracy <= LOCATION_ACCURACY_MAX_M)) return `precisión fuera de 0..${LOCATION_ACCURACY_MAX_M} m`;
  return `origen no es ${LOCATION_SOURCES.join(', ')}`;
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
  // The record the panic-window SOS will send: it must be one the service takes.
  if (!isStoredLocation(next)) {
    ctx.log.warn('[Main] Ubicación rechazada:', locationRefusalText(next));
    return false;
  }
  const prev = storedLocation(ctx.state.appConfig.lastLocation);
  ctx.state.appConfig.lastLocation = next;
  // Only a move is written at once; a new accuracy alone rides along with the next save.
  if (!prev || prev.lat !== lat || prev.lng !== lng) {
    saveConfig(ctx.paths.config, ctx.state.appConfig, ctx.log);
    ctx.log.info('[Main] Ubicación actualizada:', lat, lng, next.source ?? '');
  }
  return true;
}

export function configHandlers(ctx: ShellContext) {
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
  } satisfies Partial<Handlers>;
}
