// AppStore: the UI's state store, as `createAppStore` builds it for the page's
// runtime (src/ui/app/runtime.ts). Session, data loaded on every
// connection, the own active SOS and its acknowledgements, the countdown, the
// alert and doorbell call on screen, the location and the preferences.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LocationRecord, ProtectedName } from '../../bridge/contract';
import type { GroupRecord, SosEventRecord, UserRecord } from '../../wire/api';
import { readPreferredDevices } from './mediaPrefs';
import { readJSON, readText, writeText, type KeyValueStorage } from './storage';
import { readMissedAlerts, writeMissedAlerts, type MissedAlert } from './missedAlerts';

export type { MissedAlert };

export interface ActiveSOS { uuid: string; triggered_by: string; created_at: number }

export interface ReceivedAlert {
  id: number | string;
  direct: boolean;
  sos_uuid: string | null;
  from_name: string;
  from_phone: string | null;
  triggered_by: string | null;
  lat: number | null;
  lng: number | null;
  received_at: string;
}

/** The incoming alert on screen. */
export interface PendingSOSAlert {
  sos_uuid: string | null;
  direct_id?: string | null;
  user_name: string;
  user_phone?: string | null;
  triggered_by?: string | null;
  lat?: number | null;
  lng?: number | null;
  group_name?: string | null;
  timestamp?: string;
  direct?: boolean;
  [extra: string]: unknown;
}

/** One open incoming alert: kept until dismissed by the user or ended by the service. */
export interface QueuedAlert {
  /** the alert's seen key, or a key of its own when it carries none */
  key: string;
  alert: PendingSOSAlert;
  /** when it was last taken in (ms since the epoch) */
  at: number;
}

/** The shown doorbell call: the `door:ring` payload (see src/ui/doorbell). */
export interface DoorCall { call_id: string; [extra: string]: unknown }

export type CountdownSource = 'button' | 'voice';

export interface DesktopPrefsPatch {
  silentSOSHotkey?: string;
  silentSOSPresses?: number;
  sosOnOpen?: boolean;
  voiceEnabled?: boolean;
  customKeywords?: string[];
}

export interface AppState {
  token: string | null;
  user: UserRecord | null;
  groups: GroupRecord[];
  history: SosEventRecord[];
  received: ReceivedAlert[];
  location: LocationRecord | null;
  deviceUuid: string;
  activeSOS: ActiveSOS | null;
  sosSeen: string[];
  sosComing: string[];
  /** the open incoming alerts, newest first */
  openAlerts: readonly QueuedAlert[];
  /** the newest open alert (the head of `openAlerts`) */
  pendingSOSAlert: PendingSOSAlert | null;
  /** alerts that ended while this device was away, newest first */
  missedAlerts: readonly MissedAlert[];
  doorCall: DoorCall | null;
  voiceEnabled: boolean;
  customKeywords: string[];
  preferredCameraId: string | null;
  preferredMicId: string | null;
  sosCountdown: number;
  sosCountdownSource: CountdownSource | null;
  sosCountdownSending: boolean;
  sosStatusMsg: string;
  silentSOSHotkey: string;
  silentSOSPresses: number;
  darkMode: boolean;
  _savePrefs: ((patch: DesktopPrefsPatch) => void) | null;
  _resetPrefs: (() => void) | null;

  setToken(token: string | null): void;
  setUser(user: UserRecord | null): void;
  logout(): void;
  setGroups(groups: GroupRecord[]): void;
  setHistory(history: SosEventRecord[]): void;
  setReceived(received: ReceivedAlert[]): void;
  setLocation(location: LocationRecord | null): void;
  setDeviceUuid(uuid: string): void;
  setActiveSOS(sos: ActiveSOS): void;
  clearActiveSOS(): void;
  setDoorCall(call: DoorCall): void;
  clearDoorCall(): void;
  addSosAck(ack: { acked_by_name?: string | null; ack_type?: string | null }): void;
  setOpenAlerts(list: readonly QueuedAlert[]): void;
  addMissedAlert(missed: MissedAlert): void;
  dismissMissedAlert(key: string): void;
  setVoiceEnabled(on: boolean): void;
  setCustomKeywords(words: string[]): void;
  setPreferredCameraId(id: string | null): void;
  setPreferredMicId(id: string | null): void;
  startSOSCountdown(source: CountdownSource, seconds?: number): void;
  tickSOSCountdown(): void;
  setSOSCountdownSending(sending: boolean): void;
  cancelSOSCountdown(): void;
  setSOSStatusMsg(text: string | null | undefined): void;
  setSilentSOSHotkey(key: string): void;
  loadSilentSOSPresses(value: number | string): void;
  setSilentSOSPresses(value: number | string): void;
  toggleDarkMode(): void;
}

/** Where the store keeps credentials: the shell's protected storage. */
export interface SecretStore {
  get(name: ProtectedName): Promise<string | null>;
  /** resolves true once the value is kept */
  set(name: ProtectedName, value: string | null): Promise<boolean>;
}

export interface StoreDeps {
  storage: KeyValueStorage;
  secrets: SecretStore;
  setShellConfig(key: string, value: unknown): void;
  newUuid(): string;
}

/** Read as a base-10 integer; 3 when that fails or gives 0; then bounded to 2..8. */
export function clampPresses(value: unknown): number {
  const n = parseInt(String(value), 10);
  const v = !Number.isFinite(n) || n === 0 ? 3 : n;
  return Math.min(8, Math.max(2, v));
}

/** Where the open alerts are kept, so a reload or a restart of the app leaves none of them behind. */
export const OPEN_ALERTS_KEY = 'tesma_open_alerts';
const OPEN_ALERTS_TTL_MS = 86_400_000;

function readOpenAlerts(storage: KeyValueStorage, now: number): QueuedAlert[] {
  const raw = readJSON<unknown>(storage, OPEN_ALERTS_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.filter((q): q is QueuedAlert => typeof q === 'object' && q !== null
    && typeof (q as QueuedAlert).key === 'string' && typeof (q as QueuedAlert).at === 'number' && now - (q as QueuedAlert).at < OPEN_ALERTS_TTL_MS
    && typeof (q as QueuedAlert).alert === 'object' && (q as QueuedAlert).alert !== null);
}

function initialLocation(storage: KeyValueStorage): LocationRecord | null {
  const stored = readJSON<LocationRecord>(storage, 'tesma_location');
  if (stored && typeof stored === 'object') return stored;
  const user = readJSON<UserRecord>(storage, 'tesma_user');
  return user && typeof user === 'object' && user.location ? (user.location as LocationRecord) : null;
}

export function createAppStore(deps: StoreDeps, initialToken: string | null = null): StoreApi<AppState> {
  const { storage, secrets } = deps;
  const sync = (get: () => AppState, patch: DesktopPrefsPatch) => {
    const hook = get()._savePrefs;
    if (hook) {
      try {
        hook(patch);
      } catch {
        /* preference sync is best effort */
      }
    }
  };

  let deviceUuid = readText(storage, 'tesma_device_uuid');
  if (!deviceUuid) {
    deviceUuid = deps.newUuid();
    writeText(storage, 'tesma_device_uuid', deviceUuid);
  }
  const keywords = readJSON<unknown>(storage, 'tesma_keywords');
  const openAlerts = readOpenAlerts(storage, Date.now());
  const user = readJSON<UserRecord>(storage, 'tesma_user');
  const devices = readPreferredDevices(storage);

  return createStore<AppState>()((set, get) => ({
    token: initialToken,
    user: user && typeof user === 'object' ? user : null,
    groups: [],
    history: [],
    received: [],
    location: initialLocation(storage),
    deviceUuid,
    activeSOS: null,
    sosSeen: [],
    sosComing: [],
    openAlerts,
    pendingSOSAlert: openAlerts[0]?.alert ?? null,
    missedAlerts: readMissedAlerts(storage, Date.now()),
    doorCall: null,
    voiceEnabled: readText(storage, 'tesma_voice_enabled') === 'true',
    customKeywords: Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string') : [],
    preferredCameraId: devices.cameraId,
    preferredMicId: devices.micId,
    sosCountdown: 0,
    sosCountdownSource: null,
    sosCountdownSending: false,
    sosStatusMsg: '',
    silentSOSHotkey: 'none',
    silentSOSPresses: 3,
    darkMode: true,
    _savePrefs: null,
    _resetPrefs: null,

    setToken(token) {
      void secrets.set('tesma_token', token || null);
      set({ token: token || null });
    },
    setUser(u) {
      writeText(storage, 'tesma_user', u ? JSON.stringify(u) : null);
      set({ user: u });
    },
    logout() {
      void secrets.set('tesma_token', null);
      writeText(storage, 'tesma_user', null);
      const reset = get()._resetPrefs;
      if (reset) {
        try {
          reset();
        } catch {
          /* a failing reset never blocks sign-out */
        }
      }
      set({
        token: null, user: null, groups: [], history: [], received: [], activeSOS: null,
        sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false, doorCall: null,
        openAlerts: [], pendingSOSAlert: null, missedAlerts: [],
      });
      writeMissedAlerts(storage, []);
      writeText(storage, OPEN_ALERTS_KEY, null);
    },
    setGroups: (groups) => set({ groups }),
    setHistory: (history) => set({ history }),
    setReceived: (received) => set({ received }),
    setLocation(location) {
      writeText(storage, 'tesma_location', location ? JSON.stringify(location) : null);
      set({ location });
    },
    setDeviceUuid(uuid) {
      writeText(storage, 'tesma_device_uuid', uuid);
      set({ deviceUuid: uuid });
    },
    setActiveSOS: (sos) => set({ activeSOS: sos, sosSeen: [], sosComing: [] }),
    clearActiveSOS: () => set({ activeSOS: null }),
    setDoorCall: (call) => set({ doorCall: call }),
    clearDoorCall: () => set({ doorCall: null }),
    addSosAck(ack) {
      const name = ack.acked_by_name;
      if (!name) return;
      const { sosSeen, sosComing } = get();
      const seen = ack.ack_type === 'opened' || ack.ack_type === 'responding';
      const coming = ack.ack_type === 'responding';
      set({
        sosSeen: seen && !sosSeen.includes(name) ? [...sosSeen, name] : sosSeen,
        sosComing: coming && !sosComing.includes(name) ? [...sosComing, name] : sosComing,
      });
    },
    setOpenAlerts(list) {
      writeText(storage, OPEN_ALERTS_KEY, list.length ? JSON.stringify(list) : null);
      set({ openAlerts: list, pendingSOSAlert: list[0]?.alert ?? null });
    },
    addMissedAlert(missed) {
      const rest = get().missedAlerts.filter((m) => m.key !== missed.key);
      const list = [missed, ...rest].sort((a, b) => b.at - a.at);
      writeMissedAlerts(storage, list);
      set({ missedAlerts: list });
    },
    dismissMissedAlert(key) {
      const list = get().missedAlerts.filter((m) => m.key !== key);
      writeMissedAlerts(storage, list);
      set({ missedAlerts: list });
    },
    setVoiceEnabled(on) {
      writeText(storage, 'tesma_voice_enabled', on ? 'true' : 'false');
      set({ voiceEnabled: on });
      sync(get, { voiceEnabled: !!on });
    },
    setCustomKeywords(words) {
      writeText(storage, 'tesma_keywords', JSON.stringify(words));
      set({ customKeywords: words });
      sync(get, { customKeywords: words });
    },
    setPreferredCameraId(id) {
      writeText(storage, 'tesma_preferred_camera', id || null);
      set({ preferredCameraId: id || null });
    },
    setPreferredMicId(id) {
      writeText(storage, 'tesma_preferred_mic', id || null);
      set({ preferredMicId: id || null });
    },
    startSOSCountdown(source, seconds) {
      set({ sosCountdown: seconds ?? 5, sosCountdownSource: source, sosCountdownSending: false });
    },
    tickSOSCountdown() {
      const { sosCountdown, sosCountdownSending } = get();
      if (sosCountdown > 1 && !sosCountdownSending) set({ sosCountdown: sosCountdown - 1 });
    },
    setSOSCountdownSending: (sending) => set({ sosCountdownSending: !!sending }),
    cancelSOSCountdown: () => set({ sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false }),
    setSOSStatusMsg: (text) => set({ sosStatusMsg: text || '' }),
    setSilentSOSHotkey(key) {
      if (typeof key !== 'string' || !key.trim()) return;
      const k = key.trim();
      writeText(storage, 'tesma_silent_sos_hotkey', k);
      set({ silentSOSHotkey: k });
      deps.setShellConfig('silentSOSHotkey', k);
      sync(get, { silentSOSHotkey: k });
    },
    loadSilentSOSPresses: (value) => set({ silentSOSPresses: clampPresses(value) }),
    setSilentSOSPresses(value) {
      const n = clampPresses(value);
      set({ silentSOSPresses: n });
      deps.setShellConfig('silentSOSPresses', n);
      sync(get, { silentSOSPresses: n });
    },
    toggleDarkMode: () => set({ darkMode: !get().darkMode }),
  }));
}

/**
 * Loads the protected token before the first render. A token that an earlier
 * version kept in plain storage is moved once into protected storage.
 */
export async function restoreProtectedSession(store: StoreApi<AppState>, storage: KeyValueStorage, secrets: SecretStore): Promise<void> {
  const legacyKey = readText(storage, 'tesma_porcupine_access_key');
  // The plain copy goes only once the protected one is kept, so a failing
  // shell never loses the credential.
  if (legacyKey && (await secrets.set('tesma_porcupine_access_key', legacyKey))) {
    writeText(storage, 'tesma_porcupine_access_key', null);
  }
  const legacy = readText(storage, 'tesma_token');
  if (legacy) {
    if (await secrets.set('tesma_token', legacy)) writeText(storage, 'tesma_token', null);
    store.setState({ token: legacy });
    return;
  }
  const token = await secrets.get('tesma_token');
  if (token) store.setState({ token });
}
