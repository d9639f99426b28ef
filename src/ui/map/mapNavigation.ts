// How other screens open the map: with a group to preselect or a point to
// show. Every opening gets its own id, so the map reacts to a second opening
// with the same state while it is already shown.
import { navigate } from '../core/hashRoute';

export interface MapNavState {
  groupUuid?: string;
  lat?: number | null;
  lng?: number | null;
}

export interface MapNavigation {
  /** 0 before the first opening */
  id: number;
  state: MapNavState;
}

let current: MapNavigation = { id: 0, state: {} };
const listeners = new Set<() => void>();

/** Goes to "/map" with the given state. */
export function openMap(state: MapNavState, go: (path: string) => void = navigate): void {
  current = { id: current.id + 1, state: { ...state } };
  for (const l of [...listeners]) l();
  go('/map');
}

/** Leaving the map: the next plain visit (from the menu) starts afresh, not on the last opening's group or point. */
export function forgetMapOpening(): void {
  current = { id: current.id, state: {} };
}

export function currentMapNavigation(): MapNavigation {
  return current;
}

export function subscribeMapNavigation(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
