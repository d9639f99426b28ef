// The profile screen's state and actions, apart from its markup: the
// microphone test, the notification state, the map panel, the address search,
// saving the position and signing out.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProfileUpdateRequest } from '../../wire/api';
import { callShell } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { searchUrl, tileUrl } from '../core/settings';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import { outcomeMessage, searchAddress, type SearchOutcome } from './addressSearch';
import { microphoneErrorReason } from '../audio/microphoneError';
import { browserMicTestDeps, MIC_FAILED_PREFIX, MicLevelTest, type MicTestDeps } from './micLevelTest';
import { readNotificationState, requestNotifications, type NotificationState } from './notificationStatus';
import { createPositionMap, type LatLng, type PositionMap, type PositionMapFactory } from './positionMap';
import { FALLBACK_CENTRE, isKnown, manualLocation } from './position';
import { saveLocationToProfile } from './saveLocation';

export const SIGN_OUT_DELAY_MS = 300;

export interface ProfileDeps {
  search(text: string): Promise<SearchOutcome | null>;
  saveProfile(body: ProfileUpdateRequest): Promise<unknown>;
  /** a blocking message box */
  alert(text: string): void;
  mic: MicTestDeps;
  readNotifications(): Promise<NotificationState>;
  requestNotifications(): Promise<{ state: NotificationState; message: string | null }>;
  createMap: PositionMapFactory;
  tileHost(): string;
  reload(): void;
}

/** The profile screen's wiring to the browser and to `runtime`'s endpoints and dialogs. */
export function browserProfileDeps(runtime: Pick<UiRuntime, 'service' | 'dialogs'>): ProfileDeps {
  return {
    search: (text) => searchAddress(searchUrl(), text),
    saveProfile: (body) => runtime.service.updateProfile(body),
    alert: (text) => void runtime.dialogs.alert(text),
    mic: browserMicTestDeps(),
    readNotifications: readNotificationState,
    requestNotifications,
    createMap: createPositionMap,
    tileHost: tileUrl,
    reload: () => window.location.reload(),
  };
}

/** Fixes the PC's position by hand: the store keeps it, the shell gets a copy. */
export function setManualPosition(at: LatLng, store: StoreApi<AppState>): void {
  const loc = manualLocation(at.lat, at.lng);
  store.getState().setLocation(loc);
  void callShell('setLocation', { lat: loc.lat, lng: loc.lng, accuracy: loc.accuracy, source: loc.source });
}

export function useProfileScreen(deps: ProfileDeps) {
  const { store } = useUiRuntime();
  const user = useAppStore((s) => s.user);
  const location = useAppStore((s) => s.location);
  const [micLevel, setMicLevel] = useState(0);
  const [testing, setTesting] = useState(false);
  const [notifications, setNotifications] = useState<NotificationState>('default');
  const [mapOpen, setMapOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const depsRef = useRef(deps);
  depsRef.current = deps;
  const mic = useRef<MicLevelTest | null>(null);
  const map = useRef<PositionMap | null>(null);
  const signOutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let current = true;
    // Read once per screen; later reads follow each request.
    void depsRef.current.readNotifications().then((s) => current && setNotifications(s), () => undefined);
    return () => {
      current = false;
      mounted.current = false;
      mic.current?.stop();
      mic.current = null;
    };
  }, []);

  // A sign-out already asked for is finished at once if the screen goes first.
  useEffect(() => () => {
    if (signOutTimer.current === null) return;
    clearTimeout(signOutTimer.current);
    signOutTimer.current = null;
    store.getState().logout();
    depsRef.current.reload();
  }, [store]);

  const toggleMicTest = useCallback(async () => {
    if (mic.current) {
      mic.current.stop();
      mic.current = null;
      setTesting(false);
      return;
    }
    const test = new MicLevelTest(depsRef.current.mic, (level) => mounted.current && setMicLevel(level));
    mic.current = test;
    setTesting(true);
    try {
      await test.start();
    } catch (err) {
      if (mic.current === test) mic.current = null;
      if (mounted.current) setTesting(false);
      depsRef.current.alert(MIC_FAILED_PREFIX + microphoneErrorReason(err));
    }
  }, []);

  const askNotifications = useCallback(async () => {
    const answer = await depsRef.current.requestNotifications();
    if (mounted.current) setNotifications(answer.state);
    if (answer.message) depsRef.current.alert(answer.message);
  }, []);

  const toggleMap = useCallback(() => setMapOpen((open) => !open), []);

  /** Builds the map into its container; answers the clean-up (the map goes with the panel). */
  const mountMap = useCallback((container: HTMLElement) => {
    let gone = false;
    let built: PositionMap | null = null;
    const known = store.getState().location;
    const hasPosition = isKnown(known);
    const centre = hasPosition ? { lat: known.lat, lng: known.lng } : { ...FALLBACK_CENTRE };
    void depsRef.current
      .createMap({ container, centre, pinAtCentre: hasPosition, tileHost: depsRef.current.tileHost(), onPick: (at) => setManualPosition(at, store), cancelled: () => gone })
      .then((m) => {
        if (gone) {
          m.destroy();
          return;
        }
        built = m;
        map.current = m;
      })
      .catch((err: unknown) => logDiag(`[App] No se pudo abrir el mapa: ${(err as Error)?.message ?? String(err)}`));
    return () => {
      gone = true;
      if (built) built.destroy();
      if (map.current === built) map.current = null;
    };
  }, [store]);

  const search = useCallback(async () => {
    if (!searchText.trim() || searching) return;
    setSearching(true);
    try {
      const outcome = await depsRef.current.search(searchText);
      if (!outcome) return;
      if (outcome.kind === 'found') {
        map.current?.showFound(outcome);
        setManualPosition(outcome, store);
        return;
      }
      const message = outcomeMessage(outcome);
      if (message) depsRef.current.alert(message);
    } finally {
      if (mounted.current) setSearching(false);
    }
  }, [searchText, searching, store]);

  const saveLocation = useCallback(async () => {
    const { user: u, location: loc } = store.getState();
    if (saving || !isKnown(loc)) return;
    setSaving(true);
    try {
      const outcome = await saveLocationToProfile(u, loc, depsRef.current.saveProfile);
      if ('message' in outcome) depsRef.current.alert(outcome.message);
    } finally {
      if (mounted.current) setSaving(false);
    }
  }, [saving, store]);

  const signOut = useCallback(() => {
    if (signOutTimer.current !== null) return;
    setLeaving(true);
    logDiag('Sesión cerrada por el usuario');
    signOutTimer.current = setTimeout(() => {
      signOutTimer.current = null;
      store.getState().logout();
      depsRef.current.reload();
    }, SIGN_OUT_DELAY_MS);
  }, [store]);

  return {
    user, location, micLevel, testing, notifications, mapOpen, searchText, searching, saving, leaving,
    setSearchText, toggleMicTest, askNotifications, toggleMap, mountMap, search, saveLocation, signOut,
  };
}
