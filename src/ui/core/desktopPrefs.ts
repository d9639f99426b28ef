// Preferences that follow the account. The account holds the master copy; the
// PC keeps a mirror in the store, the UI storage and the shell's settings (the
// shell needs the key, its presses and the open behaviour with no window up).
// At sign-in one of three copies wins: the account's, the PC's earlier
// settings (once per PC, into the first account without preferences) or the
// defaults. Nothing here fails towards its caller.
import * as v from 'valibot';
import type { StoreApi } from 'zustand/vanilla';
import { DesktopPrefsPatchSchema } from '../../wire/desktopPrefs';
import type { DesktopPrefsRecord, DesktopPrefsReply, UserRecord } from '../../wire/api';
import { clampPresses, type AppState } from './appState';
import type { UiRuntime } from '../app/uiRuntime';
import { readText, writeText, type KeyValueStorage } from './storage';
import { callShell } from './bridge';
import { ApiRequestError } from './apiClient';
import { errorText } from './errorText';

export interface DesktopPrefs {
  silentSOSHotkey: string;
  silentSOSPresses: number;
  sosOnOpen: boolean;
  voiceEnabled: boolean;
  customKeywords: string[];
}

export const DESKTOP_PREF_DEFAULTS: Readonly<DesktopPrefs> = Object.freeze({
  silentSOSHotkey: 'none',
  silentSOSPresses: 3,
  sosOnOpen: false,
  voiceEnabled: false,
  customKeywords: Object.freeze([]) as unknown as string[],
});

export const PREFS_OWNER_KEY = 'vardek_prefs_owner';
export const PREFS_MIGRATED_KEY = 'vardek_prefs_migrated_v1';

export interface PrefsDeps {
  store: StoreApi<AppState>;
  storage: KeyValueStorage;
  getConfig(key: string): Promise<unknown>;
  /** not awaited by the callers: the shell gets the writes in the order they were sent */
  setConfig(key: string, value: unknown): void;
  getPrefs(): Promise<DesktopPrefsReply>;
  putPrefs(patch: DesktopPrefsRecord): Promise<DesktopPrefsReply>;
  log(...parts: unknown[]): void;
}

/** The preferences of `runtime`'s store and storage, the shell's copy and the account's. */
export function prefsDepsOf(runtime: Pick<UiRuntime, 'store' | 'storage' | 'service'>): PrefsDeps {
  const { callEndpoint } = runtime.service;
  return {
    store: runtime.store,
    storage: runtime.storage,
    getConfig: (key) => callShell('getConfig', key),
    setConfig: (key, value) => void callShell('setConfig', key, value),
    getPrefs: () => callEndpoint('desktopPrefs'),
    putPrefs: (patch) => callEndpoint('desktopPrefsSave', { body: patch }),
    log: (...parts) => console.log('[Prefs]', ...parts),
  };
}

/** Each key's rule is the service's own (the schema of a change), so a record it stored always reads. */
const KEY_CHECKS: { [K in keyof DesktopPrefs]: v.GenericSchema } = DesktopPrefsPatchSchema.entries;

/**
 * The account's record as the service sent it: null when absent, 'malformed'
 * when it is not a record or a key holds a value of the wrong kind (such a
 * record is never applied, not even in part).
 */
export function readAccountPrefs(reply: unknown): DesktopPrefsRecord | null | 'malformed' {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return 'malformed';
  const prefs = (reply as { prefs?: unknown }).prefs;
  if (prefs === null || prefs === undefined) return null;
  if (typeof prefs !== 'object' || Array.isArray(prefs)) return 'malformed';
  const rec = prefs as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(KEY_CHECKS) as (keyof DesktopPrefs)[]) {
    if (!Object.hasOwn(rec, k) || rec[k] === undefined) continue;
    if (!v.is(KEY_CHECKS[k], rec[k])) return 'malformed';
    out[k] = k === 'customKeywords' ? [...(rec[k] as string[])] : rec[k];
  }
  return out as DesktopPrefsRecord;
}

function merged(record: DesktopPrefsRecord | null | undefined): DesktopPrefs {
  const out: DesktopPrefs = { ...DESKTOP_PREF_DEFAULTS, customKeywords: [] };
  if (!record) return out;
  for (const k of Object.keys(out) as (keyof DesktopPrefs)[]) {
    if (record[k] !== undefined) (out as unknown as Record<string, unknown>)[k] = record[k];
  }
  out.customKeywords = [...out.customKeywords];
  return out;
}

/** Writes a record into the PC's mirror, without sending anything to the account. */
export function applyDesktopPrefs(record: DesktopPrefsRecord | null | undefined, ownerId: number | string | null | undefined, deps: PrefsDeps): DesktopPrefs {
  const prefs = merged(record);
  deps.store.setState({
    silentSOSHotkey: prefs.silentSOSHotkey,
    silentSOSPresses: prefs.silentSOSPresses,
    voiceEnabled: prefs.voiceEnabled,
    customKeywords: prefs.customKeywords,
  });
  writeText(deps.storage, 'tesma_voice_enabled', prefs.voiceEnabled ? 'true' : 'false');
  writeText(deps.storage, 'tesma_keywords', JSON.stringify(prefs.customKeywords));
  writeText(deps.storage, 'tesma_silent_sos_hotkey', prefs.silentSOSHotkey);
  writeText(deps.storage, PREFS_OWNER_KEY, ownerId === null || ownerId === undefined ? null : String(ownerId));
  for (const [key, value] of [
    ['silentSOSPresses', prefs.silentSOSPresses],
    ['sosOnOpen', prefs.sosOnOpen],
    ['silentSOSHotkey', prefs.silentSOSHotkey],
  ] as const) {
    try {
      deps.setConfig(key, value);
    } catch {
      /* the shell catches up at the next apply */
    }
  }
  return prefs;
}

async function shellValue(deps: PrefsDeps, key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await deps.getConfig(key) };
  } catch {
    return { ok: false };
  }
}

const filled = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';

/** The PC's own preferences now, shell first where the shell keeps them. */
export async function collectLocalPrefs(deps: PrefsDeps): Promise<DesktopPrefs> {
  const s = deps.store.getState();
  const open = await shellValue(deps, 'sosOnOpen');
  const key = await shellValue(deps, 'silentSOSHotkey');
  const presses = await shellValue(deps, 'silentSOSPresses');

  const shellKey = key.ok && typeof key.value === 'string' && key.value.trim() ? key.value.trim() : null;
  const storeKey = typeof s.silentSOSHotkey === 'string' && s.silentSOSHotkey.trim() ? s.silentSOSHotkey.trim() : null;
  const rawPresses = presses.ok && filled(presses.value) ? presses.value : filled(s.silentSOSPresses) ? s.silentSOSPresses : 3;
  return {
    sosOnOpen: open.ok && open.value === true,
    silentSOSHotkey: shellKey ?? storeKey ?? 'none',
    silentSOSPresses: clampPresses(rawPresses),
    voiceEnabled: !!s.voiceEnabled,
    customKeywords: Array.isArray(s.customKeywords) ? s.customKeywords.filter((k) => typeof k === 'string') : [],
  };
}

/** The sign-in load: decides which copy wins and applies it; nothing when the mirror is kept. */
export async function loadDesktopPrefs(user: UserRecord | null | undefined, deps: PrefsDeps): Promise<DesktopPrefs | undefined> {
  if (!user || user.id === null || user.id === undefined || (user.id as unknown) === '') return undefined;
  const id = String(user.id);
  const token = deps.store.getState().token;
  // An answer that arrives after a sign-out or another sign-in belongs to nobody now.
  const stale = () => deps.store.getState().token !== token;
  // The line is written once the shell holds the values, so it marks the end of the load.
  const applied = (prefs: DesktopPrefsRecord, ...line: unknown[]): DesktopPrefs => {
    const r = applyDesktopPrefs(prefs, user.id, deps);
    deps.log(...line);
    return r;
  };
  try {
    let reply: unknown;
    try {
      reply = await deps.getPrefs();
    } catch (err) {
      if (stale()) return undefined;
      if (readText(deps.storage, PREFS_OWNER_KEY) === id) {
        deps.log('sin conexión: se usa la copia local de la cuenta');
        return undefined;
      }
      const status = err instanceof ApiRequestError && err.status ? String(err.status) : errorText(err, String(err));
      return applied(DESKTOP_PREF_DEFAULTS, `no se pudieron leer las preferencias (${status}) → valores iniciales`);
    }

    if (stale()) return undefined;
    const account = readAccountPrefs(reply);
    if (account === 'malformed') {
      // Treated like an unreadable answer: never applied.
      deps.log('respuesta de preferencias no válida: se ignora');
      if (readText(deps.storage, PREFS_OWNER_KEY) === id) return undefined;
      return applied(DESKTOP_PREF_DEFAULTS, 'valores iniciales');
    }
    if (account) {
      return applied(account, 'de la cuenta', user.id);
    }
    if (readText(deps.storage, PREFS_MIGRATED_KEY) === null) {
      const local = await collectLocalPrefs(deps);
      writeText(deps.storage, PREFS_MIGRATED_KEY, id);
      try {
        await deps.putPrefs(local);
      } catch (err) {
        deps.log('no se pudo guardar la migración', errorText(err, String(err)));
      }
      return applied(local, 'configuración anterior de la PC → cuenta', user.id);
    }
    return applied(DESKTOP_PREF_DEFAULTS, 'cuenta sin configuración → valores iniciales');
  } catch {
    return undefined;
  }
}

/** Sends one change to the account; the change stays local when that fails. */
export async function saveDesktopPrefs(patch: DesktopPrefsRecord, deps: PrefsDeps): Promise<DesktopPrefsRecord | undefined> {
  try {
    if (!deps.store.getState().token) return undefined;
    const reply = await deps.putPrefs(patch);
    const prefs = reply && typeof reply === 'object' ? reply.prefs : null;
    return prefs && typeof prefs === 'object' ? prefs : undefined;
  } catch (err) {
    try {
      deps.log('no se pudo guardar', errorText(err, String(err)));
    } catch {
      /* logging is best effort */
    }
    return undefined;
  }
}

/** Sign-out: the defaults everywhere, the key off in the shell, no owner. */
export function resetDesktopPrefs(deps: PrefsDeps): void {
  applyDesktopPrefs(DESKTOP_PREF_DEFAULTS, null, deps);
}

/** Gives the store its two hooks: each setter's change goes to the account, sign-out resets. */
export function installPrefsHooks(deps: PrefsDeps): void {
  deps.store.setState({
    _savePrefs: (patch) => void saveDesktopPrefs(patch, deps),
    _resetPrefs: () => resetDesktopPrefs(deps),
  });
}
