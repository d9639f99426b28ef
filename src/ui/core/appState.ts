// AppStore: the UI's one state store, built by the page's runtime
// (src/ui/app/runtime.ts) and owned by it. It is made of one slice per
// feature (./state/): each slice file holds that feature's fields, its
// actions and what it keeps in storage, typed from the wire's records and
// events; this file spreads them into one zustand store and adds the one
// action that crosses them all, sign-out.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readText, writeText, type KeyValueStorage } from './storage';
import { alertsSignedOut, createAlertsSlice, forgetStoredAlerts, type AlertsSlice } from './state/alertsSlice';
import { createDevicesSlice, type DevicesSlice } from './state/devicesSlice';
import { createDoorbellSlice, doorbellSignedOut, type DoorbellSlice } from './state/doorbellSlice';
import { createFrameSlice, type FrameSlice } from './state/frameSlice';
import { createLocationSlice, type LocationSlice } from './state/locationSlice';
import { createPrefsSlice, resetPrefs, type PrefsSlice } from './state/prefsSlice';
import { createSessionSlice, forgetStoredSession, sessionSignedOut, type SecretStore, type SessionSlice } from './state/sessionSlice';
import { createSosSlice, sosSignedOut, type SosSlice } from './state/sosSlice';
import { createVoiceSlice, type VoiceSlice } from './state/voiceSlice';

export type { PendingSOSAlert, QueuedAlert, ReceivedAlert } from './state/alertsSlice';
export type { DoorCall } from './state/doorbellSlice';
export type { SecretStore } from './state/sessionSlice';
export { clampPresses, type CountdownSource } from './state/sosSlice';

export type AppState = SessionSlice & SosSlice & AlertsSlice & DoorbellSlice & LocationSlice & VoiceSlice & DevicesSlice & PrefsSlice & FrameSlice & {
  /** Signs out: forgets the kept session and alerts, resets the synced preferences and each slice's signed-in fields. */
  logout(): void;
};

export interface StoreDeps {
  storage: KeyValueStorage;
  secrets: SecretStore;
  setShellConfig(key: string, value: unknown): void;
  newUuid(): string;
}

export function createAppStore(deps: StoreDeps, initialToken: string | null = null): StoreApi<AppState> {
  const { storage, secrets } = deps;
  const session = createSessionSlice({ storage, secrets, newUuid: deps.newUuid, initialToken });
  const sos = createSosSlice({ storage, setShellConfig: deps.setShellConfig });
  const alerts = createAlertsSlice(storage);
  const doorbell = createDoorbellSlice();
  const location = createLocationSlice(storage);
  const voice = createVoiceSlice(storage);
  const devices = createDevicesSlice(storage);
  const prefs = createPrefsSlice();
  const frame = createFrameSlice();
  return createStore<AppState>()((set, get) => ({
    ...session(set, get),
    ...sos(set, get),
    ...alerts(set, get),
    ...doorbell(set, get),
    ...location(set, get),
    ...voice(set, get),
    ...devices(set, get),
    ...prefs(set, get),
    ...frame(set, get),
    logout() {
      forgetStoredSession(storage, secrets);
      resetPrefs(get);
      set({ ...sessionSignedOut(), ...sosSignedOut(), ...alertsSignedOut(), ...doorbellSignedOut() });
      forgetStoredAlerts(storage);
    },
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
