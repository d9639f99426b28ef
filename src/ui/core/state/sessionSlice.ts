// The session: the token and the signed-in user, this device's identifier,
// and what is loaded on every connection (groups and the own SOS history).
import type { GroupRecord, SosEventRecord, UserRecord } from '../../../wire/api';
import type { ProtectedName } from '../../../bridge/contract';
import { readJSON, readText, writeText, type KeyValueStorage } from '../storage';
import type { SliceCreator } from './slice';

/** Where the store keeps credentials: the shell's protected storage. */
export interface SecretStore {
  get(name: ProtectedName): Promise<string | null>;
  /** resolves true once the value is kept */
  set(name: ProtectedName, value: string | null): Promise<boolean>;
}

export interface SessionSlice {
  token: string | null;
  user: UserRecord | null;
  deviceUuid: string;
  groups: GroupRecord[];
  history: SosEventRecord[];
  setToken(token: string | null): void;
  setUser(user: UserRecord | null): void;
  setDeviceUuid(uuid: string): void;
  setGroups(groups: GroupRecord[]): void;
  setHistory(history: SosEventRecord[]): void;
}

export interface SessionSliceDeps {
  storage: KeyValueStorage;
  secrets: SecretStore;
  newUuid(): string;
  initialToken: string | null;
}

/** The session's fields after sign-out (fresh lists each time). */
export const sessionSignedOut = (): Partial<SessionSlice> => ({ token: null, user: null, groups: [], history: [] });

/** Forgets the kept token and user (sign-out). */
export function forgetStoredSession(storage: KeyValueStorage, secrets: SecretStore): void {
  void secrets.set('tesma_token', null);
  writeText(storage, 'tesma_user', null);
}

export function createSessionSlice({ storage, secrets, newUuid, initialToken }: SessionSliceDeps): SliceCreator<SessionSlice> {
  let deviceUuid = readText(storage, 'tesma_device_uuid');
  if (!deviceUuid) {
    deviceUuid = newUuid();
    writeText(storage, 'tesma_device_uuid', deviceUuid);
  }
  const user = readJSON<UserRecord>(storage, 'tesma_user');
  return (set) => ({
    token: initialToken,
    user: user && typeof user === 'object' ? user : null,
    deviceUuid,
    groups: [],
    history: [],
    setToken(token) {
      void secrets.set('tesma_token', token || null);
      set({ token: token || null });
    },
    setUser(u) {
      writeText(storage, 'tesma_user', u ? JSON.stringify(u) : null);
      set({ user: u });
    },
    setDeviceUuid(uuid) {
      writeText(storage, 'tesma_device_uuid', uuid);
      set({ deviceUuid: uuid });
    },
    setGroups: (groups) => set({ groups }),
    setHistory: (history) => set({ history }),
  });
}
