import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addKeyword, keySelected, keyStatusView, KEY_ROWS, readHotkeyStatus, removeKeyword } from './activeSecurity';
import { startKeyStatusWatcher } from './keyStatusWatcher';
import { ACCESS_KEY_NAME, loadAccessKey, saveAccessKey } from './accessKey';
import { createAppStore, type SecretStore } from '../core/appState';
import type { KeyValueStorage } from '../core/storage';

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
  return { data, storage };
}

describe('key status box', () => {
  it.each([
    ['none', null, 'Desactivada'],
    ['none', true, 'Desactivada'],
    ['', null, 'Desactivada'],
    ['Ctrl+Alt+S', true, '✓ Activa'],
    ['Ctrl+Alt+S', false, '⚠ Otro programa usa esta tecla: elegí otra'],
    ['Ctrl+Alt+S', null, null],
  ] as const)('key %j, registration %j → %j', (key, reg, text) => {
    expect(keyStatusView(key, reg)?.text ?? null).toBe(text);
  });

  it.each([
    // answer, store key → store key put, registration, presses loaded
    [{ key: 'F5', presses: 4, registered: true, enabled: true, loggedIn: true }, 'none', { storeKey: 'F5', registration: true, presses: 4 }],
    [{ key: 'F5', presses: 4, registered: false, enabled: true, loggedIn: true }, 'F5', { registration: false, presses: 4 }],
    [{ key: 'none', presses: 3, registered: false, enabled: false, loggedIn: true }, 'none', { registration: null, presses: 3 }],
    [{ key: 'F5', presses: 0, registered: true, enabled: false, loggedIn: false }, 'F5', { registration: null }],
    [{ key: '', presses: 5, registered: 1, enabled: true }, 'F8', { registration: true, presses: 5 }],
  ])('status %j with the store at %j', (answer, storeKey, effect) => {
    expect(readHotkeyStatus(answer, storeKey)).toEqual(effect);
  });

  it('ignores an answer that is no status', () => {
    expect(readHotkeyStatus(undefined, 'F5')).toBeNull();
    expect(readHotkeyStatus('x', 'F5')).toBeNull();
  });

  it('offers the three rows and highlights "Desactivada" for an empty key', () => {
    expect(KEY_ROWS.map((r) => r.length)).toEqual([4, 13, 10]);
    expect(KEY_ROWS[1]).toEqual(['Escape', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12']);
    expect(keySelected('none', '')).toBe(true);
    expect(keySelected('none', 'F5')).toBe(false);
    expect(keySelected('F5', 'F5')).toBe(true);
  });
});

describe('keywords', () => {
  it.each([
    ['a new word is appended, trimmed', ['fuego'], '  ladrón ', ['fuego', 'ladrón']],
    ['a built-in word in capitals is not added', [], 'AYUDA', null],
    ['a built-in word of two words', [], 'Mano Arriba', null],
    ['a word already there is added once', ['fuego'], 'Fuego', null],
    ['blank adds nothing', ['fuego'], '   ', null],
    ['a long word is cut to 30 characters', [], 'x'.repeat(40), ['x'.repeat(30)]],
  ])('%s', (_n, list, typed, result) => {
    expect(addKeyword(list, typed)).toEqual(result);
  });

  it('removes only the word given', () => {
    expect(removeKeyword(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });
});

describe('key status watcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answer: () => unknown) {
    const shellWrites: unknown[] = [];
    const store = createAppStore({ storage: memory().storage, secrets: { get: async () => null, set: async () => true }, setShellConfig: (k, v) => void shellWrites.push([k, v]), newUuid: () => 'd' }, 't');
    const saves: unknown[] = [];
    store.setState({ _savePrefs: (p) => void saves.push(p) });
    const getStatus = vi.fn(async () => answer());
    const seen: unknown[] = [];
    const w = startKeyStatusWatcher({ store, getStatus, onRegistration: (r) => void seen.push(r) });
    return { store, getStatus, seen, w, shellWrites, saves };
  }

  it('asks 300 ms after showing; the shell key enters the store without being sent anywhere', async () => {
    const t = setup(() => ({ key: 'F5', presses: 6, registered: true, enabled: true, loggedIn: true }));
    await vi.advanceTimersByTimeAsync(299);
    expect(t.getStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.store.getState()).toMatchObject({ silentSOSHotkey: 'F5', silentSOSPresses: 6 });
    expect(t.seen).toEqual([true]);
    // Putting the shell's key in the store asks once more, and that is all.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.getStatus).toHaveBeenCalledTimes(2);
    expect(t.shellWrites).toEqual([]);
    expect(t.saves).toEqual([]);
    t.w.stop();
  });

  it('a newer key change cancels the question still waiting; stop ends it all', async () => {
    const t = setup(() => ({ key: t.store.getState().silentSOSHotkey, presses: 3, registered: true, enabled: true }));
    await vi.advanceTimersByTimeAsync(350);
    expect(t.getStatus).toHaveBeenCalledTimes(1);
    t.store.setState({ silentSOSHotkey: 'F1' });
    await vi.advanceTimersByTimeAsync(200);
    t.store.setState({ silentSOSHotkey: 'F2' });
    await vi.advanceTimersByTimeAsync(200);
    expect(t.getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.getStatus).toHaveBeenCalledTimes(2);
    t.w.stop();
    t.store.setState({ silentSOSHotkey: 'F3' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.getStatus).toHaveBeenCalledTimes(2);
  });

  it('a failing status request changes nothing', async () => {
    const t = setup(() => { throw new Error('no shell'); });
    t.store.setState({ silentSOSHotkey: 'F4' });
    await vi.advanceTimersByTimeAsync(600);
    expect(t.seen).toEqual([]);
    expect(t.store.getState().silentSOSHotkey).toBe('F4');
    t.w.stop();
  });
});

describe('AccessKey storage', () => {
  function secrets(initial: Record<string, string> = {}, works = true) {
    const data = new Map(Object.entries(initial));
    const s: SecretStore = {
      get: async (n) => data.get(n) ?? null,
      set: async (n, v) => {
        if (!works) return false;
        if (v == null) data.delete(n);
        else data.set(n, v);
        return true;
      },
    };
    return { s, data };
  }

  it('a key an earlier version left in plain storage is used and then found only in protected storage', async () => {
    const plain = memory({ [ACCESS_KEY_NAME]: 'pv-key-1' });
    const sec = secrets();
    expect(await loadAccessKey(sec.s, plain.storage)).toBe('pv-key-1');
    expect(plain.data.has(ACCESS_KEY_NAME)).toBe(false);
    expect(sec.data.get(ACCESS_KEY_NAME)).toBe('pv-key-1');
    expect(await loadAccessKey(sec.s, plain.storage)).toBe('pv-key-1');
  });

  it('keeps the plain copy while the protected storage refuses it', async () => {
    const plain = memory({ [ACCESS_KEY_NAME]: 'pv-key-1' });
    expect(await loadAccessKey(secrets({}, false).s, plain.storage)).toBe('pv-key-1');
    expect(plain.data.get(ACCESS_KEY_NAME)).toBe('pv-key-1');
  });

  it('saves trimmed and removes on empty, never touching plain storage', async () => {
    const sec = secrets();
    await saveAccessKey(sec.s, '  pv-2  ');
    expect(sec.data.get(ACCESS_KEY_NAME)).toBe('pv-2');
    await saveAccessKey(sec.s, '   ');
    expect(sec.data.has(ACCESS_KEY_NAME)).toBe(false);
  });
});
