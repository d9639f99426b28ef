// The one schema of the shell's settings (config.json): every key the shell
// reads has its type here, and every value a page may store has a size limit,
// so that a page cannot grow the file without bound or hand the shell a value
// of the wrong kind. The shell checks `setConfig` and `getConfig` against it;
// a page may type its keys from it.

export const SETTING_KEY_MAX_CHARS = 64;
/** The longest JSON text of one value under a key the shell does not read itself. */
export const SETTING_VALUE_MAX_CHARS = 8 * 1024;
/** How many keys the shell does not read itself the file may hold. */
export const SETTINGS_MAX_FREE_KEYS = 100;
/** A value nests at most this deep. */
const MAX_DEPTH = 8;

type ValueCheck = (v: unknown) => boolean;

const bool: ValueCheck = (v) => typeof v === 'boolean';
const orNull =
  (c: ValueCheck): ValueCheck =>
  (v) =>
    v === null || v === undefined || c(v);
/** Text up to `max` characters, or a value that is not text at all, which the shell replaces by its default. */
const shortUnlessNormalised =
  (max: number): ValueCheck =>
  (v) =>
    typeof v === 'string' ? v.length <= max : fitsAsJson(v, max);
const within =
  (min: number, max: number) =>
  (v: unknown): v is number =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/** Where a location may come from: typed by hand, the OS's position service, an IP lookup. */
export const LOCATION_SOURCES = ['manual', 'gps', 'ip'] as const;
export type LocationSource = (typeof LOCATION_SOURCES)[number];
/** A radius past this (a tenth of the earth's circumference) says nothing about where the PC is. */
export const LOCATION_ACCURACY_MAX_M = 4_000_000;

export const isLatitude = within(-90, 90);
export const isLongitude = within(-180, 180);
const isAccuracy = within(0, LOCATION_ACCURACY_MAX_M);
const isLocationSource = (v: unknown): v is LocationSource => (LOCATION_SOURCES as readonly unknown[]).includes(v);

/** The location the shell keeps: degrees in range, a sane radius or none, a source of the fixed set or none. */
export const isStoredLocation: ValueCheck = (v) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  const keys = Object.keys(r);
  return (
    keys.every((k) => k === 'lat' || k === 'lng' || k === 'accuracy' || k === 'source') &&
    isLatitude(r.lat) &&
    isLongitude(r.lng) &&
    orNull(isAccuracy)(r.accuracy) &&
    orNull(isLocationSource)(r.source)
  );
};

/** The silent key's press count as the page sends it: a whole number from 2 to 8. */
export const SILENT_PRESSES_MIN = 2;
export const SILENT_PRESSES_MAX = 8;
const presses: ValueCheck = (v) =>
  typeof v === 'number' ? Number.isInteger(v) && v >= SILENT_PRESSES_MIN && v <= SILENT_PRESSES_MAX : shortUnlessNormalised(16)(v);

export interface SettingSpec {
  /** what the value may be; anything else is refused */
  check: ValueCheck;
  /** in words, for the log line of a refusal */
  kind: string;
}

/** The keys the shell reads itself. */
export const SETTINGS_SCHEMA = {
  autoLaunch: { check: bool, kind: 'booleano' },
  sosOnOpen: { check: bool, kind: 'booleano' },
  // The shell normalises these itself: anything but a key name switches the
  // key off ("none"), and a press count given as text or another kind becomes
  // a whole number from 2 to 8 (text of older versions); only their text is
  // bounded. A count given as a number must already be one from 2 to 8.
  silentSOSHotkey: { check: shortUnlessNormalised(64), kind: 'nombre de tecla' },
  silent_sos_hotkey: { check: shortUnlessNormalised(64), kind: 'nombre de tecla' },
  silentSOSPresses: { check: presses, kind: 'número de 2 a 8' },
  hotkeyMigrated1814: { check: bool, kind: 'booleano' },
  lastLocation: { check: orNull(isStoredLocation), kind: 'ubicación' },
  liveBroadcast: { check: bool, kind: 'booleano' },
} as const satisfies Record<string, SettingSpec>;

export type SettingKey = keyof typeof SETTINGS_SCHEMA;

/** Names no setting may take: the record's own machinery. */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isSettingKeyName(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= SETTING_KEY_MAX_CHARS && !RESERVED_KEYS.has(v);
}

export function isKnownSetting(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS_SCHEMA, key);
}

/**
 * Whether `value` is plain JSON (null, booleans, finite numbers, text, arrays
 * and plain records) whose text stays within `maxChars`; counted as it goes,
 * so a huge value is turned down early.
 */
export function fitsAsJson(value: unknown, maxChars: number): boolean {
  let total = 0;
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (v === null || typeof v === 'boolean') total += 5;
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
      total += String(v).length;
    } else if (typeof v === 'string') total += JSON.stringify(v).length;
    else if (typeof v === 'object' && depth < MAX_DEPTH) {
      if (Array.isArray(v)) {
        total += 2 + v.length;
        if (total > maxChars) return false;
        for (const x of v) stack.push({ v: x, depth: depth + 1 });
      } else {
        const proto = Object.getPrototypeOf(v) as unknown;
        if (proto !== Object.prototype && proto !== null) return false;
        const keys = Object.keys(v);
        total += 2 + keys.length;
        if (total > maxChars) return false;
        const entries = keys.map((k) => [k, (v as Record<string, unknown>)[k]] as const);
        for (const [k, x] of entries) {
          if (RESERVED_KEYS.has(k)) return false;
          total += JSON.stringify(k).length + 1;
          stack.push({ v: x, depth: depth + 1 });
        }
      }
    } else return false;
    if (total > maxChars) return false;
  }
  return true;
}

/**
 * Why `value` may not be stored under `key`, or null when it may. `freeKeys`
 * is how many keys the shell does not read itself are stored already, and
 * `isNew` whether `key` would be one more of them.
 */
export function settingRefusal(key: unknown, value: unknown, freeKeys = 0, isNew = false): string | null {
  if (!isSettingKeyName(key)) return 'clave inválida';
  if (isKnownSetting(key)) return SETTINGS_SCHEMA[key].check(value) ? null : `se esperaba ${SETTINGS_SCHEMA[key].kind}`;
  if (value !== undefined && !fitsAsJson(value, SETTING_VALUE_MAX_CHARS)) return 'valor demasiado grande o no es JSON';
  if (isNew && freeKeys >= SETTINGS_MAX_FREE_KEYS) return 'demasiadas claves';
  return null;
}
