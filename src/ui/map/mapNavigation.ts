// How other screens open the map: with a group to preselect or a point to
// show. Every opening gets its own id, so the map reacts to a second opening
// with the same state while it is already shown. Each runtime has its own
// (`UiRuntime.mapNavigation`).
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

/** One window's map openings: the latest, and who follows them. */
export interface MapNavigator {
  /** Goes to "/map" with the given state. */
  open(state: MapNavState, go?: (path: string) => void): void;
  /** Leaving the map: the next plain visit (from the menu) starts afresh, not on the last opening's group or point. */
  forget(): void;
  current(): MapNavigation;
  subscribe(listener: () => void): () => void;
}

/** The map openings of one runtime. */
export function createMapNavigator(): MapNavigator {
  let current: MapNavigation = { id: 0, state: {} };
  const listeners = new Set<() => void>();
  return {
    open(state, go = navigate) {
      current = { id: current.id + 1, state: { ...state } };
      for (const l of [...listeners]) l();
      go('/map');
    },
    forget() {
      current = { id: current.id, state: {} };
    },
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
