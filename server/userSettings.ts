// Per-account settings records kept as JSON: the desktop preferences and the
// forensic settings. Each key is checked before it is merged.
import { DESKTOP_PREF_LIMITS as L, type DesktopPrefsRecord, type ForensicSettings } from '../src/wire/api';
import { FORENSIC_SETTING_LIMITS as F } from '../src/wire/forensic';
import type { Db } from './db';
import { HttpError } from './http';

type Checker = (v: unknown) => boolean;

const inRange = (v: unknown, min: number, max: number): boolean => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

const DESKTOP_PREF_KEYS: Record<keyof DesktopPrefsRecord, Checker> = {
  silentSOSHotkey: (v) => typeof v === 'string' && v.trim().length > 0 && v.length <= L.maxKeyLength,
  silentSOSPresses: (v) => Number.isInteger(v) && (v as number) >= L.minPresses && (v as number) <= L.maxPresses,
  sosOnOpen: (v) => typeof v === 'boolean',
  voiceEnabled: (v) => typeof v === 'boolean',
  customKeywords: (v) =>
    Array.isArray(v) && v.length <= L.maxKeywords && v.every((k) => typeof k === 'string' && k.trim().length > 0 && k.length <= L.maxKeywordLength),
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
    if (!check) throw new HttpError(400, `${what} desconocida: ${k.slice(0, 40)}`);
    if (!check(v)) {
      const hint = Object.hasOwn(hints, k) ? `: debe ser ${hints[k]}` : '';
      throw new HttpError(400, `Valor no válido para ${k.slice(0, 40)}${hint}`);
    }
  }
}

/** The stored record, its known keys only (a record written by an older version may hold others). */
function read(db: Db, userId: number, kind: string, keys: Record<string, Checker>): Record<string, unknown> | null {
  const row = db.prepare('SELECT json FROM user_settings WHERE user_id = ? AND kind = ?').get(userId, kind) as { json: string } | undefined;
  if (!row) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(row.json);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  return Object.fromEntries(Object.entries(stored).filter(([k, v]) => checkerFor(keys, k)?.(v) === true));
}

function merge(db: Db, userId: number, kind: string, keys: Record<string, Checker>, patch: Record<string, unknown>, base: Record<string, unknown>, at: number): Record<string, unknown> {
  return db.transaction(() => {
    const next = { ...base, ...(read(db, userId, kind, keys) ?? {}), ...patch };
    db.prepare(`INSERT INTO user_settings (user_id, kind, json, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`).run(userId, kind, JSON.stringify(next), at);
    return next;
  })();
}

export function readDesktopPrefs(db: Db, userId: number): DesktopPrefsRecord | null {
  return read(db, userId, 'desktop_prefs', DESKTOP_PREF_KEYS) as DesktopPrefsRecord | null;
}

export function mergeDesktopPrefs(db: Db, userId: number, patch: Record<string, unknown>, at: number): DesktopPrefsRecord {
  checkPatch(patch, DESKTOP_PREF_KEYS, 'Preferencia');
  return merge(db, userId, 'desktop_prefs', DESKTOP_PREF_KEYS, patch, {}, at) as DesktopPrefsRecord;
}

export function readForensicSettings(db: Db, userId: number): ForensicSettings {
  return { ...FORENSIC_DEFAULTS, ...(read(db, userId, 'forensic', FORENSIC_KEYS) ?? {}) } as ForensicSettings;
}

export function mergeForensicSettings(db: Db, userId: number, patch: Record<string, unknown>, at: number): ForensicSettings {
  checkPatch(patch, FORENSIC_KEYS, 'Configuración', FORENSIC_HINTS);
  return merge(db, userId, 'forensic', FORENSIC_KEYS, patch, FORENSIC_DEFAULTS, at) as ForensicSettings;
}
