// Per-account settings records kept as JSON: the desktop preferences and the
// forensic settings. Each key is checked before it is merged.
import { DESKTOP_PREF_LIMITS as L, type DesktopPrefsRecord, type ForensicSettings } from '../../src/wire/api';
import { FORENSIC_SETTING_LIMITS as F } from '../../src/wire/forensic';
import { Invalid } from '../http/errors';
import type { UserSettingsRepository } from '../store/types';
import { isCleanText } from '../../src/wire/text';

type Checker = (v: unknown) => boolean;

const inRange = (v: unknown, min: number, max: number): boolean => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

const DESKTOP_PREF_KEYS: Record<keyof DesktopPrefsRecord, Checker> = {
  silentSOSHotkey: (v) => isCleanText(v, L.maxKeyLength) && v.trim().length > 0,
  silentSOSPresses: (v) => Number.isInteger(v) && (v as number) >= L.minPresses && (v as number) <= L.maxPresses,
  sosOnOpen: (v) => typeof v === 'boolean',
  voiceEnabled: (v) => typeof v === 'boolean',
  customKeywords: (v) =>
    Array.isArray(v) && v.length <= L.maxKeywords && v.every((k) => isCleanText(k, L.maxKeywordLength) && k.trim().length > 0),
};

const FORENSIC_KEYS: Record<string, Checker> = {
  forensic_mode: (v) => v === 'off' || v === 'passive' || v === 'active',
  min_match_score: (v) => Number.isInteger(v) && (v as number) >= F.minScore && (v as number) <= F.maxScore,
  auto_notify_groups: (v) => typeof v === 'boolean',
  scan_interval_seconds: (v) => inRange(v, F.minScanIntervalSeconds, F.maxScanIntervalSeconds),
  max_clip_duration: (v) => inRange(v, F.minClipSeconds, F.maxClipSeconds),
};

/** What a refused value should have been, for the error text. */
const FORENSIC_HINTS: Record<string, string> = {
  forensic_mode: 'off, passive o active',
  min_match_score: `un número entero entre ${F.minScore} y ${F.maxScore}`,
  auto_notify_groups: 'verdadero o falso',
  scan_interval_seconds: `un número de segundos entre ${F.minScanIntervalSeconds} y ${F.maxScanIntervalSeconds}`,
  max_clip_duration: `un número de segundos entre ${F.minClipSeconds} y ${F.maxClipSeconds}`,
};

export const FORENSIC_DEFAULTS: ForensicSettings = {
  forensic_mode: 'off', min_match_score: 75, auto_notify_groups: true, scan_interval_seconds: 20, max_clip_duration: 15,
};

// Own-property lookups only: a body's "__proto__", "constructor" or "toString"
// must read as unknown keys, not as what every object inherits.
const checkerFor = (keys: Record<string, Checker>, k: string): Checker | undefined => (Object.hasOwn(keys, k) ? keys[k] : undefined);

function checkPatch(patch: Record<string, unknown>, keys: Record<string, Checker>, what: string, hints: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(patch)) {
    const check = checkerFor(keys, k);
    if (!check) throw new Invalid(`${what} desconocida: ${k.slice(0, 40)}`);
    if (!check(v)) {
      const hint = Object.hasOwn(hints, k) ? `: debe ser ${hints[k]}` : '';
      throw new Invalid(`Valor no válido para ${k.slice(0, 40)}${hint}`);
    }
  }
}

/** The stored record, its known keys only (a record written by an older version may hold others). */
function known(json: string | null, keys: Record<string, Checker>): Record<string, unknown> | null {
  if (json === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  return Object.fromEntries(Object.entries(stored).filter(([k, v]) => checkerFor(keys, k)?.(v) === true));
}

async function read(repo: UserSettingsRepository, userId: number, kind: string, keys: Record<string, Checker>): Promise<Record<string, unknown> | null> {
  return known(await repo.read(userId, kind), keys);
}

/** The stored record with the patch over it, read and written in one step. */
async function merge(repo: UserSettingsRepository, userId: number, kind: string, keys: Record<string, Checker>, patch: Record<string, unknown>, base: Record<string, unknown>, at: number): Promise<Record<string, unknown>> {
  const text = await repo.update(userId, kind, at, (stored) => JSON.stringify({ ...base, ...(known(stored, keys) ?? {}), ...patch }));
  return JSON.parse(text) as Record<string, unknown>;
}

export async function readDesktopPrefs(repo: UserSettingsRepository, userId: number): Promise<DesktopPrefsRecord | null> {
  return (await read(repo, userId, 'desktop_prefs', DESKTOP_PREF_KEYS)) as DesktopPrefsRecord | null;
}

export async function mergeDesktopPrefs(repo: UserSettingsRepository, userId: number, patch: Record<string, unknown>, at: number): Promise<DesktopPrefsRecord> {
  checkPatch(patch, DESKTOP_PREF_KEYS, 'Preferencia');
  return (await merge(repo, userId, 'desktop_prefs', DESKTOP_PREF_KEYS, patch, {}, at)) as DesktopPrefsRecord;
}

export async function readForensicSettings(repo: UserSettingsRepository, userId: number): Promise<ForensicSettings> {
  return { ...FORENSIC_DEFAULTS, ...((await read(repo, userId, 'forensic', FORENSIC_KEYS)) ?? {}) } as ForensicSettings;
}

export async function mergeForensicSettings(repo: UserSettingsRepository, userId: number, patch: Record<string, unknown>, at: number): Promise<ForensicSettings> {
  checkPatch(patch, FORENSIC_KEYS, 'Configuración', FORENSIC_HINTS);
  return (await merge(repo, userId, 'forensic', FORENSIC_KEYS, patch, FORENSIC_DEFAULTS, at)) as ForensicSettings;
}
