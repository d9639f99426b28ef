// The map screen's owner of the model: created once the map surface exists,
// started with the opening's state, told about new openings and about the
// store's group list being replaced, and stopped with every timer when the
// screen goes. It also owns the side panel's open state and the size
// recomputes that follow layout changes.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import type { GroupMapModel, GroupMapSnapshot } from './groupMapModel';
import { createGroupMapModel } from './groupMapWiring';
import { mapPointFromHash } from '../history/mapLink';
import type { MapNavState } from './mapNavigation';
import type { MapSurface } from './mapSurface';
import { RESIZE_AFTER_CREATE_MS, RESIZE_AFTER_PANEL_MS } from './mapView';

const EMPTY: GroupMapSnapshot = { group: 'all', members: [], loading: false, error: '', selectedId: null, trackStats: null, directInFlight: null };
const noSubscribe = () => () => undefined;

// An alert's "Ver en el mapa" carries its point in the route ("#/map?lat=…&lng=…").
const hashPoint = (): MapNavState | null => {
  const p = typeof window === 'undefined' ? null : mapPointFromHash(window.location.hash);
  return p ? { lat: p.lat, lng: p.lng } : null;
};
const pointKey = (p: MapNavState | null): string => (p ? `${p.lat},${p.lng}` : '');

export interface GroupMapHandle<Marker> {
  model: GroupMapModel<Marker> | null;
  snapshot: GroupMapSnapshot;
  panelOpen: boolean;
  setPanelOpen(open: boolean): void;
}

export function useGroupMap<Marker>(
  surface: MapSurface<Marker> | null,
  create: (surface: MapSurface<Marker>, runtime: UiRuntime) => GroupMapModel<Marker> = createGroupMapModel,
): GroupMapHandle<Marker> {
  const runtime = useUiRuntime();
  const { store, mapNavigation } = runtime;
  const [model, setModel] = useState<GroupMapModel<Marker> | null>(null);
  const [panelOpen, setPanelOpenState] = useState(true);
  const resizeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!surface) return undefined;
    const m = create(surface, runtime);
    let lastNav = mapNavigation.current().id;
    let lastPoint = pointKey(hashPoint());
    m.start(hashPoint() ?? mapNavigation.current().state);
    setModel(m);
    const created = setTimeout(() => surface.resize(), RESIZE_AFTER_CREATE_MS);
    const offNav = mapNavigation.subscribe(() => {
      const nav = mapNavigation.current();
      if (nav.id === lastNav) return;
      lastNav = nav.id;
      m.reopen(nav.state);
    });
    const onHash = () => {
      const p = hashPoint();
      const key = pointKey(p);
      if (key === lastPoint) return;
      lastPoint = key;
      // A route without a point leaves no earlier point's 🚨 behind.
      if (p) m.reopen(p);
      else m.showTarget(null);
    };
    window.addEventListener('hashchange', onHash);
    // AppFrame replaces the list on every reconnection: load the same group afresh.
    const offGroups = store.subscribe((st, prev) => {
      if (st.groups !== prev.groups) m.selectGroup(m.getSnapshot().group);
    });
    return () => {
      clearTimeout(created);
      if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
      resizeTimer.current = null;
      offNav();
      window.removeEventListener('hashchange', onHash);
      offGroups();
      m.stop();
      mapNavigation.forget();
      setModel(null);
    };
  }, [surface, create, runtime, store, mapNavigation]);

  const setPanelOpen = useCallback((open: boolean) => {
    setPanelOpenState(open);
    if (!surface) return;
    if (resizeTimer.current !== null) clearTimeout(resizeTimer.current);
    resizeTimer.current = setTimeout(() => {
      resizeTimer.current = null;
      surface.resize();
    }, RESIZE_AFTER_PANEL_MS);
  }, [surface]);

  const snapshot = useSyncExternalStore(model ? model.subscribe : noSubscribe, model ? model.getSnapshot : () => EMPTY, () => EMPTY);
  return { model, snapshot, panelOpen, setPanelOpen };
}
