// Per-account settings records kept as JSON: the desktop preferences and the
// forensic settings. A change arrives already checked by its schema (the
// router parses the body); the same schema decides which stored keys still hold.
import type { ForensicSettings } from '../../src/wire/api';
import { DesktopPrefsPatchSchema, type DesktopPrefsRecord } from '../../src/wire/desktopPrefs';
import { knownSettings } from '../../src/wire/fields';
import { ForensicSettingsPatchSchema, type ForensicSettingsPatch } from '../../src/wire/forensic';
import type { UserSettingsRepository } from '../store/types';

type PatchSchema = Parameters<typeof knownSettings>[0];

export const FORENSIC_DEFAULTS: ForensicSettings = {
  forensic_mode: 'off', min_match_score: 75, auto_notify_groups: true, scan_interval_seconds: 20, max_clip_duration: 15,
};

/** The stored record, its known keys only (a record written by an older version may hold others). */
function known(json: string | null, schema: PatchSchema): Record<string, unknown> | null {
  if (json === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  return knownSettings(schema, stored as Record<string, unknown>);
}

async function read(repo: UserSettingsRepository, userId: number, kind: string, schema: PatchSchema): Promise<Record<string, unknown> | null> {
  return known(await repo.read(userId, kind), schema);
}

/** The stored record with the patch over it, read and written in one step. */
async function merge(repo: UserSettingsRepository, userId: number, kind: string, schema: PatchSchema, patch: object, base: object, at: number): Promise<Record<string, unknown>> {
  const text = await repo.update(userId, kind, at, (stored) => JSON.stringify({ ...base, ...(known(stored, schema) ?? {}), ...patch }));
  return JSON.parse(text) as Record<string, unknown>;
}

export async function readDesktopPrefs(repo: UserSettingsRepository, userId: number): Promise<DesktopPrefsRecord | null> {
  return (await read(repo, userId, 'desktop_prefs', DesktopPrefsPatchSchema)) as DesktopPrefsRecord | null;
}

export async function mergeDesktopPrefs(repo: UserSettingsRepository, userId: number, patch: DesktopPrefsRecord, at: number): Promise<DesktopPrefsRecord> {
  return (await merge(repo, userId, 'desktop_prefs', DesktopPrefsPatchSchema, patch, {}, at)) as DesktopPrefsRecord;
}

export async function readForensicSettings(repo: UserSettingsRepository, userId: number): Promise<ForensicSettings> {
  return { ...FORENSIC_DEFAULTS, ...((await read(repo, userId, 'forensic', ForensicSettingsPatchSchema)) ?? {}) } as ForensicSettings;
}

export async function mergeForensicSettings(repo: UserSettingsRepository, userId: number, patch: ForensicSettingsPatch, at: number): Promise<ForensicSettings> {
  return (await merge(repo, userId, 'forensic', ForensicSettingsPatchSchema, patch, FORENSIC_DEFAULTS, at)) as ForensicSettings;
}
