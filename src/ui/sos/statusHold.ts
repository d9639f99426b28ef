// The home screen's one-line SOS result with a hold time: the text is cleared
// after the hold only if it is still the same text, so an older timer never
// wipes a newer message. One pending clear per store: a newer held message
// makes the older timer pointless, so it is dropped.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';

type StatusStore = Pick<StoreApi<AppState>, 'getState'>;

const pending = new WeakMap<StatusStore, ReturnType<typeof setTimeout>>();

export function setStatusWithHold(text: string, ms: number, store: StatusStore): void {
  const prev = pending.get(store);
  if (prev !== undefined) clearTimeout(prev);
  store.getState().setSOSStatusMsg(text);
  const timer = setTimeout(() => {
    pending.delete(store);
    if (store.getState().sosStatusMsg === text) store.getState().setSOSStatusMsg('');
  }, ms);
  pending.set(store, timer);
}

/** Drops a pending clear (the message then stays until replaced). */
export function cancelStatusHold(store: StatusStore): void {
  const prev = pending.get(store);
  if (prev !== undefined) clearTimeout(prev);
  pending.delete(store);
}
