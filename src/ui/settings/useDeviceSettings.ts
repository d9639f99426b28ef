// State and actions of the SOS-on-open and camera/microphone panels. Entering
// lists the devices, reads the shell's SOS-on-open and the evidence folder and
// listens for device changes; leaving stops listening and ends a test.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import type { UiRuntime } from '../app/uiRuntime';
import { callShell } from '../core/bridge';
import { writeText, type KeyValueStorage } from '../core/storage';
import { prefsDepsOf, saveDesktopPrefs } from '../core/desktopPrefs';
import { readLiveBroadcast } from '../core/mediaPrefs';
import { LIST_FAILED, splitDevices, type DeviceEntry } from './deviceSettings';
import type { AudioContextLike } from '../core/audioLevel';
import { createDeviceTester, type DeviceTestDeps, type DeviceTestView } from './deviceTest';

export interface MediaDevicesLike {
  enumerateDevices(): Promise<DeviceEntry[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  addEventListener(type: 'devicechange', fn: () => void): void;
  removeEventListener(type: 'devicechange', fn: () => void): void;
}

export interface DeviceSettingsDeps {
  store: StoreApi<AppState>;
  storage: KeyValueStorage;
  media: MediaDevicesLike | null;
  test: Omit<DeviceTestDeps, 'getUserMedia'>;
  getConfig(key: string): Promise<unknown>;
  setConfig(key: string, value: unknown): void;
  getForensicPath(): Promise<unknown>;
  /** false (or nothing) when the system's opener failed */
  openForensicFolder(): Promise<boolean | undefined>;
  savePrefs(patch: { sosOnOpen: boolean }): void;
}

/** The section's wiring to the browser's devices, the shell and `runtime`'s store and storage. */
export const deviceSettingsDepsOf = (runtime: Pick<UiRuntime, 'store' | 'storage' | 'service'>): DeviceSettingsDeps => ({
  store: runtime.store,
  storage: runtime.storage,
  media: typeof navigator !== 'undefined' && navigator.mediaDevices ? (navigator.mediaDevices as unknown as MediaDevicesLike) : null,
  test: {
    newAudioContext: () => new AudioContext() as unknown as AudioContextLike,
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
  },
  getConfig: (key) => callShell('getConfig', key),
  setConfig: (key, value) => void callShell('setConfig', key, value),
  getForensicPath: () => callShell('getForensicPath'),
  openForensicFolder: () => callShell('openForensicFolder'),
  savePrefs: (patch) => void saveDesktopPrefs(patch, prefsDepsOf(runtime)),
});

export interface DeviceSettings extends DeviceTestView {
  cameras: DeviceEntry[];
  mics: DeviceEntry[];
  forensicPath: string;
  live: boolean;
  sosOnOpen: boolean;
  toggleLive(): void;
  toggleSosOnOpen(): void;
  chooseCamera(id: string): void;
  chooseMic(id: string): void;
  toggleTest(): void;
  openFolder(): void;
  /** "No se pudo abrir…" after the folder's opener failed, until the next try */
  folderError: string;
}

export const FOLDER_OPEN_FAILED = 'No se pudo abrir la carpeta de evidencias.';

export function useDeviceSettings(deps: DeviceSettingsDeps): DeviceSettings {
  const { store, media } = deps;
  const [cameras, setCameras] = useState<DeviceEntry[]>([]);
  const [mics, setMics] = useState<DeviceEntry[]>([]);
  const [view, setView] = useState<DeviceTestView>({ testing: false, level: 0, error: '', stream: null });
  const [forensicPath, setForensicPath] = useState('');
  const [folderError, setFolderError] = useState('');
  const [live, setLive] = useState(() => readLiveBroadcast(deps.storage));
  const [sosOnOpen, setSosOnOpen] = useState(false);
  const lists = useRef<{ cameras: DeviceEntry[]; mics: DeviceEntry[] }>({ cameras: [], mics: [] });
  const alive = useRef(true);

  const listDevices = useCallback(async () => {
    if (!media) return;
    try {
      const split = splitDevices(await media.enumerateDevices());
      if (!alive.current) return;
      lists.current = split;
      setCameras(split.cameras);
      setMics(split.mics);
    } catch {
      if (alive.current) setView((v) => ({ ...v, error: LIST_FAILED }));
    }
  }, [media]);

  const tester = useMemo(
    () => createDeviceTester(
      { ...deps.test, getUserMedia: (c) => (media ? media.getUserMedia(c) : Promise.reject(new Error('sin dispositivos'))) },
      (patch) => {
        if (alive.current) setView((v) => ({ ...v, ...patch }));
      },
    ),
    [deps.test, media],
  );

  useEffect(() => {
    alive.current = true;
    void listDevices();
    const onChange = () => void listDevices();
    media?.addEventListener('devicechange', onChange);
    void Promise.resolve(deps.getConfig('sosOnOpen')).then(
      (v) => { if (alive.current) setSosOnOpen(v === true); },
      () => undefined,
    );
    void Promise.resolve(deps.getForensicPath()).then(
      (p) => { if (alive.current && typeof p === 'string' && p) setForensicPath(p); },
      () => undefined,
    );
    return () => {
      alive.current = false;
      media?.removeEventListener('devicechange', onChange);
      tester.stop();
    };
  }, [deps, media, listDevices, tester]);

  const startTest = useCallback(async (cameraId: string | null, micId: string | null) => {
    // Labels become readable once a capture was allowed.
    if (await tester.start(lists.current.cameras, lists.current.mics, cameraId, micId)) void listDevices();
  }, [tester, listDevices]);

  const chooseCamera = (id: string) => {
    store.getState().setPreferredCameraId(id || null);
    if (view.testing) void startTest(id || null, store.getState().preferredMicId);
  };
  const chooseMic = (id: string) => {
    store.getState().setPreferredMicId(id || null);
    if (view.testing) void startTest(store.getState().preferredCameraId, id || null);
  };

  return {
    ...view,
    cameras,
    mics,
    forensicPath,
    live,
    sosOnOpen,
    toggleLive() {
      const next = !live;
      setLive(next);
      writeText(deps.storage, 'tesma_live_broadcast', next ? 'true' : 'false');
      deps.setConfig('liveBroadcast', next);
    },
    toggleSosOnOpen() {
      const next = !sosOnOpen;
      setSosOnOpen(next);
      deps.setConfig('sosOnOpen', next);
      deps.savePrefs({ sosOnOpen: next });
    },
    chooseCamera,
    chooseMic,
    toggleTest() {
      if (view.testing) tester.stop();
      else void startTest(store.getState().preferredCameraId, store.getState().preferredMicId);
    },
    openFolder: () => {
      setFolderError('');
      void deps.openForensicFolder().then((ok) => {
        if (alive.current && ok !== true) setFolderError(FOLDER_OPEN_FAILED);
      });
    },
    folderError,
  };
}
