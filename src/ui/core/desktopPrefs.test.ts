import { describe, expect, it, vi } from 'vitest';
import type { DesktopPrefsRecord, DesktopPrefsReply, UserRecord } from '../../wire/api';
import { ApiRequestError } from './api';
import {
  collectLocalPrefs, DESKTOP_PREF_DEFAULTS, installPrefsHooks, loadDesktopPrefs, PREFS_MIGRATED_KEY, PREFS_OWNER_KEY, saveDesktopPrefs,
  type PrefsDeps,
} from './desktopPrefs';
import { createAppStore } from './appState';
import type { KeyValueStorage } from './storage';

const user = (id: number): UserRecord => ({ id, uuid: `u${id}`, name: `U${id}`, email: `u${id}@x`, phone: null, avatar_url: null });

interface World {
  storage?: Record<string, string>;
  shell?: Record<string, unknown>;
  /** the account's reply, or an error the GET fails with */
  account?: DesktopPrefsRecord | null | Error | { raw: unknown };
  store?: Partial<{ silentSOSHotkey: string; silentSOSPresses: number; voiceEnabled: boolean; customKeywords: string[] }>;
  putFails?: boolean;
}

function world(w: World = {}) {
  const data = new Map(Object.entries(w.storage ?? {}));
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
  const shell = new Map(Object.entries(w.shell ?? {}));
  const shellWrites: [string, unknown][] = [];
  const storeShellWrites: [string, unknown][] = [];
  const store = createAppStore({
    storage,
    secrets: { get: async () => null, set: async () => true },
    setShellConfig: (k, v) => void storeShellWrites.push([k, v]),
    newUuid: () => 'dev',
  }, 'tok');
  store.setState(w.store ?? {});
  const puts: DesktopPrefsRecord[] = [];
  const lines: string[] = [];
  const deps: PrefsDeps = {
    store,
    storage,
    getConfig: async (k) => (shell.has(k) ? shell.get(k) : null),
    setConfig: (k, v) => {
      shellWrites.push([k, v]);
      shell.set(k, v);
    },
    getPrefs: async () => {
      const a = w.account;
      if (a instanceof Error) throw a;
      if (a && typeof a === 'object' && 'raw' in a) return a.raw as DesktopPrefsReply;
      return { prefs: (a as DesktopPrefsRecord | null | undefined) ?? null };
    },
    putPrefs: async (patch) => {
      if (w.putFails) throw new ApiRequestError('No se pudo conectar con el servidor', 0);
      puts.push(patch);
      return { prefs: patch };
    },
    log: (...parts) => void lines.push(parts.join(' ')),
  };
  return { deps, data, shell, shellWrites, storeShellWrites, store, puts, lines };
}

const DEFAULTS = { silentSOSHotkey: 'none', silentSOSPresses: 3, sosOnOpen: false, voiceEnabled: false, customKeywords: [] };
const offline = new ApiRequestError('No se pudo conectar con el servidor', 0);

describe('loadDesktopPrefs at sign-in', () => {
  interface Case {
    name: string;
    w: World;
    id: number;
    applied: DesktopPrefsRecord | undefined;
    uploaded: DesktopPrefsRecord[];
    owner: string | null;
    migrated: string | null;
    /** the silent key the shell holds afterwards */
    shellKey: unknown;
    log: string;
  }
  const cases: Case[] = [
    {
      name: 'first sign-in on a PC with F5 × 4 takes the PC settings into the account',
      w: { shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4, sosOnOpen: true }, store: { voiceEnabled: true, customKeywords: ['fuego'] } },
      id: 7,
      applied: { silentSOSHotkey: 'F5', silentSOSPresses: 4, sosOnOpen: true, voiceEnabled: true, customKeywords: ['fuego'] },
      uploaded: [{ silentSOSHotkey: 'F5', silentSOSPresses: 4, sosOnOpen: true, voiceEnabled: true, customKeywords: ['fuego'] }],
      owner: '7', migrated: '7', shellKey: 'F5', log: 'configuración anterior de la PC → cuenta 7',
    },
    {
      name: 'a second user into an account without preferences gets the defaults and uploads nothing',
      w: { storage: { [PREFS_MIGRATED_KEY]: '7', [PREFS_OWNER_KEY]: '7' }, shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4 } },
      id: 8, applied: DEFAULTS, uploaded: [], owner: '8', migrated: '7', shellKey: 'none', log: 'cuenta sin configuración → valores iniciales',
    },
    {
      name: 'the account copy replaces the PC copy; a key it lacks takes its default',
      w: { storage: { [PREFS_MIGRATED_KEY]: '7' }, shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4 }, account: { silentSOSHotkey: 'Ctrl+Alt+S', customKeywords: ['fuego'] } },
      id: 9, applied: { ...DEFAULTS, silentSOSHotkey: 'Ctrl+Alt+S', customKeywords: ['fuego'] }, uploaded: [], owner: '9', migrated: '7', shellKey: 'Ctrl+Alt+S', log: 'de la cuenta 9',
    },
    {
      name: 'offline, the owner keeps the mirror untouched',
      w: { storage: { [PREFS_OWNER_KEY]: '7' }, shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4 }, account: offline },
      id: 7, applied: undefined, uploaded: [], owner: '7', migrated: null, shellKey: 'F5', log: 'sin conexión: se usa la copia local de la cuenta',
    },
    {
      name: 'offline, another user gets the defaults and the key turned off',
      w: { storage: { [PREFS_OWNER_KEY]: '7' }, shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4 }, account: offline },
      id: 8, applied: DEFAULTS, uploaded: [], owner: '8', migrated: null, shellKey: 'none',
      log: 'no se pudieron leer las preferencias (No se pudo conectar con el servidor) → valores iniciales',
    },
    {
      name: 'a server error is logged with its status',
      w: { account: new ApiRequestError('Error del servidor (500)', 500), shell: { silentSOSHotkey: 'F5' } },
      id: 8, applied: DEFAULTS, uploaded: [], owner: '8', migrated: null, shellKey: 'none', log: 'no se pudieron leer las preferencias (500) → valores iniciales',
    },
    {
      name: 'a malformed account record is never applied',
      w: { storage: { [PREFS_OWNER_KEY]: '7' }, shell: { silentSOSHotkey: 'F5' }, account: { raw: { prefs: { silentSOSHotkey: 5, silentSOSPresses: 40 } } } },
      id: 7, applied: undefined, uploaded: [], owner: '7', migrated: null, shellKey: 'F5', log: 'respuesta de preferencias no válida: se ignora',
    },
    {
      name: 'a failing migration upload still migrates the PC once and applies its settings',
      w: { shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4 }, putFails: true },
      id: 7, applied: { ...DEFAULTS, silentSOSHotkey: 'F5', silentSOSPresses: 4 }, uploaded: [], owner: '7', migrated: '7', shellKey: 'F5',
      log: 'no se pudo guardar la migración No se pudo conectar con el servidor',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = world(c.w);
    const before = t.store.getState();
    const result = await loadDesktopPrefs(user(c.id), t.deps);
    expect(result).toEqual(c.applied);
    expect(t.puts).toEqual(c.uploaded);
    expect(t.data.get(PREFS_OWNER_KEY) ?? null).toBe(c.owner);
    expect(t.data.get(PREFS_MIGRATED_KEY) ?? null).toBe(c.migrated);
    expect(t.shell.get('silentSOSHotkey')).toBe(c.shellKey);
    expect(t.lines).toContain(c.log);
    const s = t.store.getState();
    if (c.applied) {
      expect({ k: s.silentSOSHotkey, p: s.silentSOSPresses, v: s.voiceEnabled, w: s.customKeywords }).toEqual({
        k: c.applied.silentSOSHotkey, p: c.applied.silentSOSPresses, v: c.applied.voiceEnabled, w: c.applied.customKeywords,
      });
      expect(t.data.get('tesma_silent_sos_hotkey')).toBe(c.applied.silentSOSHotkey);
      expect(t.data.get('tesma_voice_enabled')).toBe(String(c.applied.voiceEnabled));
      expect(JSON.parse(t.data.get('tesma_keywords')!)).toEqual(c.applied.customKeywords);
      // In this order, so the shell registers the key with its presses already in force.
      expect(t.shellWrites.map(([k]) => k)).toEqual(['silentSOSPresses', 'sosOnOpen', 'silentSOSHotkey']);
      expect(t.shell.get('sosOnOpen')).toBe(c.applied.sosOnOpen);
    } else {
      expect(t.shellWrites).toEqual([]);
      expect(s.silentSOSHotkey).toBe(before.silentSOSHotkey);
    }
    // Applying never goes back through the setters, so nothing is sent again.
    expect(t.storeShellWrites).toEqual([]);
  });

  it('drops an answer that arrives after the session changed', async () => {
    const t = world({ account: { silentSOSHotkey: 'F2' }, shell: { silentSOSHotkey: 'F5' } });
    const getPrefs = t.deps.getPrefs;
    t.deps.getPrefs = async () => {
      t.store.setState({ token: 'another' });
      return getPrefs();
    };
    expect(await loadDesktopPrefs(user(7), t.deps)).toBeUndefined();
    expect(t.shellWrites).toEqual([]);
    expect(t.data.has(PREFS_OWNER_KEY)).toBe(false);
  });

  it('does nothing without a user', async () => {
    const t = world();
    expect(await loadDesktopPrefs(null, t.deps)).toBeUndefined();
    expect(t.shellWrites).toEqual([]);
  });

  it('a change made offline is lost at the next load when the account holds preferences', async () => {
    const t = world({ storage: { [PREFS_OWNER_KEY]: '7', [PREFS_MIGRATED_KEY]: '7' }, account: { silentSOSHotkey: 'F2', silentSOSPresses: 5 } });
    installPrefsHooks(t.deps);
    t.deps.putPrefs = async () => { throw offline; };
    t.store.getState().setSilentSOSHotkey('F9');
    await vi.waitFor(() => expect(t.lines).toContain('no se pudo guardar No se pudo conectar con el servidor'));
    t.deps.putPrefs = async (p) => ({ prefs: p });
    await loadDesktopPrefs(user(7), t.deps);
    expect(t.store.getState().silentSOSHotkey).toBe('F2');
    expect(t.shell.get('silentSOSHotkey')).toBe('F2');
  });
});

describe('collectLocalPrefs', () => {
  it.each([
    [{ silentSOSPresses: 12 }, {}, 8],
    [{ silentSOSPresses: 'x' }, {}, 3],
    [{ silentSOSPresses: 1 }, {}, 2],
    [{ silentSOSPresses: 0 }, { silentSOSPresses: 6 }, 6],
    [{}, { silentSOSPresses: 5 }, 5],
    [{ silentSOSPresses: '7' }, {}, 7],
  ])('shell %j, store %j → %i presses', async (shell, store, presses) => {
    const t = world({ shell, store });
    expect((await collectLocalPrefs(t.deps)).silentSOSPresses).toBe(presses);
  });

  it.each([
    ['the shell key wins', { silentSOSHotkey: 'F5' }, 'F8', 'F5'],
    ['an empty shell key falls back to the store', { silentSOSHotkey: '' }, 'F8', 'F8'],
    ['nothing anywhere is off', {}, '', 'none'],
  ])('%s', async (_n, shell, storeKey, key) => {
    const t = world({ shell, store: { silentSOSHotkey: storeKey } });
    expect((await collectLocalPrefs(t.deps)).silentSOSHotkey).toBe(key);
  });

  it('takes SOS-on-open only when the shell holds exactly true, and survives a failing shell', async () => {
    const t = world({ shell: { sosOnOpen: 'true' }, store: { silentSOSHotkey: 'F8', silentSOSPresses: 4 } });
    expect((await collectLocalPrefs(t.deps)).sosOnOpen).toBe(false);
    t.deps.getConfig = async () => { throw new Error('gone'); };
    expect(await collectLocalPrefs(t.deps)).toEqual({ ...DEFAULTS, silentSOSHotkey: 'F8', silentSOSPresses: 4 });
  });
});

describe('saving and signing out', () => {
  it('each setter sends a one-key patch; without a session nothing is sent', async () => {
    const t = world();
    installPrefsHooks(t.deps);
    t.store.getState().setSilentSOSPresses(12);
    t.store.getState().setCustomKeywords(['fuego']);
    await vi.waitFor(() => expect(t.puts).toEqual([{ silentSOSPresses: 8 }, { customKeywords: ['fuego'] }]));
    t.store.setState({ token: null });
    expect(await saveDesktopPrefs({ sosOnOpen: true }, t.deps)).toBeUndefined();
    expect(t.puts).toHaveLength(2);
  });

  it('sign-out writes the defaults, turns the key off in the shell and removes the owner; the migration mark stays', () => {
    const t = world({ storage: { [PREFS_OWNER_KEY]: '7', [PREFS_MIGRATED_KEY]: '7' }, shell: { silentSOSHotkey: 'F5', silentSOSPresses: 4, sosOnOpen: true } });
    installPrefsHooks(t.deps);
    t.store.setState({ silentSOSHotkey: 'F5', voiceEnabled: true });
    t.store.getState().logout();
    expect(Object.fromEntries(t.shell)).toEqual({ silentSOSHotkey: 'none', silentSOSPresses: 3, sosOnOpen: false });
    expect(t.data.has(PREFS_OWNER_KEY)).toBe(false);
    expect(t.data.get(PREFS_MIGRATED_KEY)).toBe('7');
    expect(t.store.getState()).toMatchObject({ silentSOSHotkey: 'none', voiceEnabled: false, token: null });
    expect(t.puts).toEqual([]);
  });

  it('the defaults never change', () => {
    expect(Object.isFrozen(DESKTOP_PREF_DEFAULTS)).toBe(true);
    expect(DESKTOP_PREF_DEFAULTS).toEqual(DEFAULTS);
  });
});
