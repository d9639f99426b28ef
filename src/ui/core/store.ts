// The store's types and `useAppStore` (the store of the runtime in context),
// and for component tests `appStore`, which delegates to the installed
// runtime's store (src/ui/core/pageRuntime.ts) and holds none of its own.
// The store itself is in appState.ts.
import type { StoreApi } from 'zustand/vanilla';
import { restoreProtectedSession as restoreInto, type AppState, type SecretStore } from './appState';
import type { KeyValueStorage } from './storage';
import { currentUiRuntime } from './pageRuntime';

export * from './appState';
export { useAppStore } from './runtimeContext';

const store = () => currentUiRuntime().store;

export const appStore: StoreApi<AppState> = {
  getState: () => store().getState(),
  getInitialState: () => store().getInitialState(),
  setState: ((...args: Parameters<StoreApi<AppState>['setState']>) => store().setState(...args)) as StoreApi<AppState>['setState'],
  subscribe: (listener) => store().subscribe(listener),
};

/** `restoreProtectedSession` of appState.ts, on the page runtime's store, storage and secrets unless told. */
export function restoreProtectedSession(s: StoreApi<AppState> = appStore, storage?: KeyValueStorage, secrets?: SecretStore): Promise<void> {
  const rt = currentUiRuntime();
  return restoreInto(s, storage ?? rt.storage, secrets ?? rt.secrets);
}
