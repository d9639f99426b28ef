// createUiRuntime: the composition root of the page. It builds the store, the
// API client (with the store's token), the realtime channel, the incoming
// alerts and siren, the own SOS and the waiting SOS, the forensic recorder,
// the shared microphone and the ambient watcher, each from the deps it is
// given, and disposes them together. The app's root builds one per window (main.tsx); tests build one
// from fakes.
import { io } from 'socket.io-client';
import { createAppStore, type SecretStore } from '../core/appState';
import { createApiClient, type ApiClientDeps } from '../core/apiClient';
import { callShell } from '../core/bridge';
import { createRealtimeChannel, type RealtimeChannelDeps } from '../core/realtimeChannel';
import { apiBase, siteBase } from '../core/settings';
import { browserStorage, type KeyValueStorage } from '../core/storage';
import type { UiRuntime } from './uiRuntime';
import { createSharedMicrophone, type SharedMicrophoneDeps } from '../audio/sharedMicrophone';
import { createPageVoiceDetector } from '../voice/voiceRuntime';
import { ForensicRecorder, type RecorderDeps } from '../evidence/forensicRecorder';
import { browserRecorderDeps } from '../evidence/recorderRuntime';
import { AmbientWatcher, type AmbientWatcherDeps } from '../forensic/ambientWatcher';
import { browserWatcherDeps } from '../forensic/watcherRuntime';
import { createPageAlerts } from '../sos/alertActions';
import { createPagePendingSos, sosRequestsOf } from '../sos/pendingSosRuntime';
import { createServiceApi } from '../core/serviceApi';
import { createSiren, preloadedSirenElement, type Siren } from '../sos/siren';
import { createSosLifecycle } from '../sos/sosLifecycle';
import { cancelStatusHold } from '../sos/statusHold';
import { pageSpotterDeps, SpeechSegmentSpotter, type SpotterDeps } from '../voice/segmentSpotter';
import { createVadGraph } from '../voice/vadGraph';
import { createDialogService } from '../shared/dialogs';
import { createSafetyTimerSlot } from '../timer/safetyTimerSlot';
import { createMapNavigator } from '../map/mapNavigation';

export interface UiRuntimeDeps {
  storage: KeyValueStorage;
  secrets: SecretStore;
  setShellConfig(key: string, value: unknown): void;
  newUuid(): string;
  fetch: ApiClientDeps['fetch'];
  io: RealtimeChannelDeps['io'];
  getUserMedia: SharedMicrophoneDeps['getUserMedia'];
  siren(): Siren;
  /** replaces parts of the recorder's browser wiring (tests) */
  recorder?: Partial<RecorderDeps>;
  /** replaces parts of the ambient watcher's browser wiring (tests) */
  ambient?: Partial<AmbientWatcherDeps>;
  /** replaces parts of the speech-segment spotter's wiring (tests) */
  spotter?: Partial<SpotterDeps>;
  /** the token known before the first render */
  initialToken?: string | null;
}

/** Credentials live only in the shell's protected storage; without a shell they stay in memory. */
const shellProtectedSecrets: SecretStore = {
  async get(name) {
    const v = await callShell('getProtected', name);
    return typeof v === 'string' && v ? v : null;
  },
  async set(name, value) {
    return (await callShell('setProtected', name, value)) === true;
  },
};

/** The page's own objects: its storage, the shell, fetch, Socket.IO, the camera and microphone. */
export function browserRuntimeDeps(): UiRuntimeDeps {
  return {
    storage: browserStorage(),
    secrets: shellProtectedSecrets,
    setShellConfig: (key, value) => void callShell('setConfig', key, value),
    newUuid: () => crypto.randomUUID(),
    // Looked up at each request, so a page (or test) that replaces fetch is followed.
    fetch: (input, init) => fetch(input, init),
    io: (uri, opts) => io(uri, opts),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    siren: () => createSiren(preloadedSirenElement()),
  };
}

export function createUiRuntime(deps: UiRuntimeDeps): UiRuntime {
  const { storage, secrets } = deps;
  const store = createAppStore(
    { storage, secrets, setShellConfig: deps.setShellConfig, newUuid: deps.newUuid },
    deps.initialToken ?? null,
  );
  const api = createApiClient({
    getToken: () => store.getState().token,
    onUnauthorized: () => store.getState().logout(),
    apiBase,
    siteBase,
    fetch: deps.fetch,
  });
  const service = createServiceApi(api);
  const realtime = createRealtimeChannel({ io: deps.io, siteBase, deviceUuid: () => store.getState().deviceUuid });
  const siren = deps.siren();
  const alerts = createPageAlerts({ store, storage, realtime, siren, service });
  const recorder = new ForensicRecorder({
    ...browserRecorderDeps({ api, storage, readToken: () => store.getState().token, preferredDevices: () => ({ cameraId: store.getState().preferredCameraId, micId: store.getState().preferredMicId }) }),
    ...deps.recorder,
  });
  const pendingSos = createPagePendingSos({ store, storage, recorder, service });
  const sos = createSosLifecycle({
    store,
    storage,
    api: sosRequestsOf(service),
    holdPending: (input) => pendingSos.hold(input),
  });
  const microphone = createSharedMicrophone({
    getUserMedia: deps.getUserMedia,
    preferredMicId: () => store.getState().preferredMicId,
  });
  const vadGraph = createVadGraph();
  const spotter = new SpeechSegmentSpotter({ ...pageSpotterDeps({ token: () => store.getState().token, fetch: deps.fetch, graph: vadGraph }), ...deps.spotter });
  const ambient = new AmbientWatcher({ ...browserWatcherDeps({ microphone, store }), ...deps.ambient });

  const voice = createPageVoiceDetector({
    token: () => store.getState().token,
    microphone,
    secrets,
    storage,
    fetch: (url, init) => deps.fetch(url, init),
    getUserMedia: deps.getUserMedia,
    spotter: { start: (handler, options) => spotter.start(handler, options), stop: () => spotter.stop() },
  });

  const dialogs = createDialogService();
  const safetyTimer = createSafetyTimerSlot();
  const mapNavigation = createMapNavigator();

  let disposed = false;
  return {
    store, storage, secrets, api, service, realtime, alerts, siren, sos, pendingSos, recorder, microphone, spotter, voice, ambient, dialogs, safetyTimer, mapNavigation,
    dispose() {
      if (disposed) return;
      disposed = true;
      dialogs.dispose();
      safetyTimer.getState().controller?.stop();
      safetyTimer.setState({ controller: null });
      realtime.close();
      alerts.dispose();
      siren.stop();
      cancelStatusHold(store);
      voice.stopVoiceDetection();
      if (ambient.isWatching()) ambient.stopAmbientWatch();
      microphone.closeAll();
      void spotter.stop().finally(() => vadGraph.close());
      void recorder.stopForensicRecording().catch(() => undefined);
    },
  };
}
