import { describe, expect, it, vi } from 'vitest';
import type { ProtectedName } from '../../bridge/contract';
import type { AckType } from '../../wire/api';
import { createAppStore, restoreProtectedSession, type SecretStore, type StoreDeps } from './appState';
import type { KeyValueStorage } from './storage';

/** Plain key-value storage that remembers every key ever written. */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const written = new Set<string>();
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      written.add(k);
      data.set(k, String(v));
    },
    removeItem: (k) => void data.delete(k),
  };
  return { storage, data, written };
}

function memorySecrets(initial: Partial<Record<ProtectedName, string>> = {}) {
  const data = new Map<ProtectedName, string>(Object.entries(initial) as [ProtectedName, string][]);
  const secrets: SecretStore = {
    get: vi.fn(async (name: ProtectedName) => data.get(name) ?? null),
    set: vi.fn(async (name: ProtectedName, value: string | null) => {
      if (value == null) data.delete(name);
      else data.set(name, value);
      return true;
    }),
  };
  return { secrets, data };
}

function setup(initial: Record<string, string> = {}, token: string | null = null) {
  const mem = memoryStorage(initial);
  const sec = memorySecrets(token ? { tesma_token: token } : {});
  const setShellConfig = vi.fn();
  let n = 0;
  const deps: StoreDeps = { storage: mem.storage, secrets: sec.secrets, setShellConfig, newUuid: () => `uuid-${++n}` };
  const store = createAppStore(deps, token);
  return { store, mem, sec, setShellConfig, deps };
}

const HOME = { lat: -25.28, lng: -57.63, accuracy: 10, source: 'manual' };

describe('AppStore creation', () => {
  it('first start with empty storage: signed out, a new device id stored at once, defaults', () => {
    const { store, mem } = setup();
    const s = store.getState();
    expect(s).toMatchObject({
      token: null,
      user: null,
      location: null,
      voiceEnabled: false,
      customKeywords: [],
      sosCountdown: 0,
      silentSOSHotkey: 'none',
      silentSOSPresses: 3,
      darkMode: true,
    });
    expect(s.deviceUuid).toBe('uuid-1');
    expect(mem.data.get('tesma_device_uuid')).toBe('uuid-1');
  });

  it('keeps a stored device id', () => {
    const { store, mem } = setup({ tesma_device_uuid: 'kept' });
    expect(store.getState().deviceUuid).toBe('kept');
    expect(mem.written.has('tesma_device_uuid')).toBe(false);
  });

  it.each([
    ['the user\'s location when there is no tesma_location', { tesma_user: JSON.stringify({ id: 1, name: 'Ana', location: HOME }) }, HOME],
    [
      'tesma_location over the user\'s',
      { tesma_user: JSON.stringify({ id: 1, location: HOME }), tesma_location: JSON.stringify({ ...HOME, source: 'gps' }) },
      { ...HOME, source: 'gps' },
    ],
    ['the user\'s when tesma_location cannot be parsed', { tesma_user: JSON.stringify({ id: 1, location: HOME }), tesma_location: '{nope' }, HOME],
    ['null for a user without location', { tesma_user: JSON.stringify({ id: 1 }) }, null],
  ])('location: %s', (_n, initial, expected) => {
    expect(setup(initial).store.getState().location).toEqual(expected);
  });

  it.each([
    ['"true"', { tesma_voice_enabled: 'true' }, true, []],
    ['"TRUE" and broken keywords', { tesma_voice_enabled: 'TRUE', tesma_keywords: '[broken' }, false, []],
    ['keywords', { tesma_keywords: JSON.stringify(['auxilio', 'socorro']) }, false, ['auxilio', 'socorro']],
    ['keywords that are not a list', { tesma_keywords: JSON.stringify({ a: 1 }) }, false, []],
  ])('restores preferences from %s', (_n, initial, voice, words) => {
    const s = setup(initial).store.getState();
    expect(s.voiceEnabled).toBe(voice);
    expect(s.customKeywords).toEqual(words);
  });

  it('an unparsable user record counts as absent', () => {
    expect(setup({ tesma_user: '{' }).store.getState().user).toBeNull();
  });

  it('a token present at creation is a restored session', () => {
    expect(setup({}, 'tok').store.getState().token).toBe('tok');
  });
});

describe('AppStore actions', () => {
  it.each([
    ['opened', ['Ana'], []],
    ['responding', ['Ana'], ['Ana']],
    ['received', [], []],
  ])('addSosAck twice with "%s"', (type, seen, coming) => {
    const { store } = setup();
    store.getState().addSosAck({ acked_by_name: 'Ana', ack_type: type as AckType });
    store.getState().addSosAck({ acked_by_name: 'Ana', ack_type: type as AckType });
    expect(store.getState().sosSeen).toEqual(seen);
    expect(store.getState().sosComing).toEqual(coming);
  });

  it('addSosAck ignores an empty name; setActiveSOS empties both lists, clearActiveSOS keeps them', () => {
    const { store } = setup();
    const st = () => store.getState();
    st().addSosAck({ acked_by_name: '', ack_type: 'responding' });
    st().addSosAck({ acked_by_name: null, ack_type: 'responding' });
    expect(st().sosSeen).toEqual([]);
    st().addSosAck({ acked_by_name: 'Luis', ack_type: 'responding' });
    st().clearActiveSOS();
    expect(st().sosComing).toEqual(['Luis']);
    st().setActiveSOS({ uuid: 'u', triggered_by: 'button', created_at: 1 });
    expect(st().sosSeen).toEqual([]);
    expect(st().sosComing).toEqual([]);
  });

  it('startSOSCountdown from voice without a length runs 5 s and a tick at 1 stays at 1', () => {
    const { store } = setup();
    const st = () => store.getState();
    st().startSOSCountdown('voice');
    expect(st()).toMatchObject({ sosCountdown: 5, sosCountdownSource: 'voice', sosCountdownSending: false });
    for (let i = 0; i < 10; i++) st().tickSOSCountdown();
    expect(st().sosCountdown).toBe(1);
  });

  it('a tick while sending changes nothing', () => {
    const { store } = setup();
    const st = () => store.getState();
    st().startSOSCountdown('button', 3);
    st().setSOSCountdownSending(true);
    st().tickSOSCountdown();
    expect(st().sosCountdown).toBe(3);
  });

  it.each([
    ['1', 2],
    ['0', 3],
    ['9', 8],
    ['abc', 3],
    [5, 5],
    ['4.7', 4],
    [-3, 2],
  ])('setSilentSOSPresses(%j) keeps %i and tells the shell', (value, expected) => {
    const { store, setShellConfig } = setup();
    const savePrefs = vi.fn();
    store.setState({ _savePrefs: savePrefs });
    store.getState().setSilentSOSPresses(value);
    expect(store.getState().silentSOSPresses).toBe(expected);
    expect(setShellConfig).toHaveBeenCalledWith('silentSOSPresses', expected);
    expect(savePrefs).toHaveBeenCalledWith({ silentSOSPresses: expected });
  });

  it('loadSilentSOSPresses only sets the field', () => {
    const { store, setShellConfig } = setup();
    const savePrefs = vi.fn();
    store.setState({ _savePrefs: savePrefs });
    store.getState().loadSilentSOSPresses('9');
    expect(store.getState().silentSOSPresses).toBe(8);
    expect(setShellConfig).not.toHaveBeenCalled();
    expect(savePrefs).not.toHaveBeenCalled();
  });

  it('setSilentSOSHotkey(" F5 ") gives the field, the storage and the shell "F5"; blank changes nothing', () => {
    const { store, mem, setShellConfig } = setup();
    const savePrefs = vi.fn();
    store.setState({ _savePrefs: savePrefs });
    store.getState().setSilentSOSHotkey(' F5 ');
    expect(store.getState().silentSOSHotkey).toBe('F5');
    expect(mem.data.get('tesma_silent_sos_hotkey')).toBe('F5');
    expect(setShellConfig).toHaveBeenCalledWith('silentSOSHotkey', 'F5');
    expect(savePrefs).toHaveBeenCalledWith({ silentSOSHotkey: 'F5' });

    store.getState().setSilentSOSHotkey('   ');
    store.getState().setSilentSOSHotkey('');
    expect(store.getState().silentSOSHotkey).toBe('F5');
    expect(setShellConfig).toHaveBeenCalledTimes(1);
  });

  it('a failing preference hook does not stop a setter', () => {
    const { store, mem } = setup();
    store.setState({ _savePrefs: () => { throw new Error('offline'); } });
    store.getState().setVoiceEnabled(true);
    expect(store.getState().voiceEnabled).toBe(true);
    expect(mem.data.get('tesma_voice_enabled')).toBe('true');
  });

  it('logout during a countdown ends the countdown and the session, and keeps the rest', () => {
    const { store, mem, sec } = setup({ tesma_user: JSON.stringify({ id: 1, name: 'Ana' }) }, 'tok');
    const st = () => store.getState();
    const resetPrefs = vi.fn(() => { throw new Error('reset failed'); });
    store.setState({ _resetPrefs: resetPrefs });
    st().setLocation(HOME);
    st().setGroups([{ id: 1 } as never]);
    st().setActiveSOS({ uuid: 'u', triggered_by: 'button', created_at: 1 });
    st().addSosAck({ acked_by_name: 'Luis', ack_type: 'responding' });
    st().startSOSCountdown('button');
    st().tickSOSCountdown();
    st().setSOSCountdownSending(true);
    const device = st().deviceUuid;

    st().logout();

    expect(resetPrefs).toHaveBeenCalledTimes(1);
    expect(st()).toMatchObject({
      token: null, user: null, groups: [], history: [], received: [], activeSOS: null,
      sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false,
      location: HOME, deviceUuid: device, sosComing: ['Luis'],
    });
    expect(sec.data.has('tesma_token')).toBe(false);
    expect(mem.data.has('tesma_user')).toBe(false);
    // The countdown cannot come back to life: nothing is left to count or send.
    st().tickSOSCountdown();
    expect(st().sosCountdown).toBe(0);
  });

  it('the token goes to protected storage only, never to plain storage', () => {
    const { store, mem, sec } = setup();
    store.getState().setToken('secret-token');
    expect(store.getState().token).toBe('secret-token');
    expect(sec.secrets.set).toHaveBeenCalledWith('tesma_token', 'secret-token');
    store.getState().setUser({ id: 1, name: 'Ana' } as never);
    store.getState().logout();
    store.getState().setToken('second');
    expect(mem.written.has('tesma_token')).toBe(false);
    expect([...mem.data.values()].some((v) => v.includes('secret-token') || v.includes('second'))).toBe(false);
  });

  it('setLocation(null) and empty camera/mic ids remove their keys', () => {
    const { store, mem } = setup();
    const st = () => store.getState();
    st().setLocation(HOME);
    st().setPreferredCameraId('cam');
    st().setLocation(null);
    st().setPreferredCameraId('');
    expect(mem.data.has('tesma_location')).toBe(false);
    expect(mem.data.has('tesma_preferred_camera')).toBe(false);
    expect(st().preferredCameraId).toBeNull();
  });
});

describe('restoreProtectedSession', () => {
  it('loads the protected token before the first render', async () => {
    const { store, mem, sec } = setup();
    sec.data.set('tesma_token', 'protected');
    await restoreProtectedSession(store, mem.storage, sec.secrets);
    expect(store.getState().token).toBe('protected');
  });

  it('moves a plain tesma_token of an earlier version to protected storage once', async () => {
    const { store, mem, sec } = setup({ tesma_token: 'legacy', tesma_porcupine_access_key: 'pk' });
    await restoreProtectedSession(store, mem.storage, sec.secrets);
    expect(store.getState().token).toBe('legacy');
    expect(sec.data.get('tesma_token')).toBe('legacy');
    expect(sec.data.get('tesma_porcupine_access_key')).toBe('pk');
    expect(mem.data.has('tesma_token')).toBe(false);
    expect(mem.data.has('tesma_porcupine_access_key')).toBe(false);

    // A second start finds it in protected storage and moves nothing again.
    vi.mocked(sec.secrets.set).mockClear();
    const next = createAppStore({ storage: mem.storage, secrets: sec.secrets, setShellConfig: () => {}, newUuid: () => 'n' });
    await restoreProtectedSession(next, mem.storage, sec.secrets);
    expect(next.getState().token).toBe('legacy');
    expect(sec.secrets.set).not.toHaveBeenCalled();
  });

  it('leaves the session signed out when nothing is kept', async () => {
    const { store, mem, sec } = setup();
    await restoreProtectedSession(store, mem.storage, sec.secrets);
    expect(store.getState().token).toBeNull();
  });
});

describe('legacy credentials when the shell cannot keep them', () => {
  it('keeps the plain copy of the token when the protected write fails', async () => {
    const { storage, data } = memoryStorage({ tesma_token: 'old-plain' });
    const secrets: SecretStore = { get: async () => null, set: async () => false };
    const store = createAppStore({ storage, secrets, setShellConfig: () => {}, newUuid: () => 'u' });
    await restoreProtectedSession(store, storage, secrets);
    expect(store.getState().token).toBe('old-plain');
    expect(data.get('tesma_token')).toBe('old-plain');
  });
});
