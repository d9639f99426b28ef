// Test support: a store on in-memory storage with no shell behind it.
import type { StoreApi } from 'zustand/vanilla';
import { createAppStore, type AppState } from '../core/appState';
import type { KeyValueStorage } from '../core/storage';

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

export function makeTestStore(patch: Partial<AppState> = {}, storage: KeyValueStorage = memoryStorage()): StoreApi<AppState> {
  const store = createAppStore({
    storage,
    secrets: { get: async () => null, set: async () => true },
    setShellConfig: () => {},
    newUuid: () => '00000000-0000-4000-8000-000000000000',
  }, 'tok-1');
  store.setState(patch);
  return store;
}
