// UiRuntime: the page's long-lived objects under one owner. `createUiRuntime`
// (src/ui/core/runtime.ts) builds them; the app's root installs the one it
// built here and hands it down by context (`useUiRuntime`). The module-level
// conveniences (`appStore`, `apiRequest`, `onRealtime`, `forensicRecorder()`…)
// all reach the runtime through `currentUiRuntime`, never a copy of their own.
import type { StoreApi } from 'zustand/vanilla';
import type { AppState, SecretStore } from './appState';
import type { ApiClient } from './apiClient';
import type { ServiceApi } from './serviceApi';
import type { RealtimeChannel } from './realtimeChannel';
import type { KeyValueStorage } from './storage';
import type { IncomingAlerts } from '../sos/incomingAlerts';
import type { PendingSos } from '../sos/pendingSos';
import type { SosLifecycle } from '../sos/sosLifecycle';
import type { Siren } from '../sos/siren';
import type { ForensicRecorder } from '../evidence/forensicRecorder';
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import type { SpeechSegmentSpotter } from '../voice/segmentSpotter';
import type { VoiceSosDetector } from '../voice/voiceSosDetector';
import type { AmbientWatcher } from '../forensic/ambientWatcher';
import type { DialogService } from '../shared/dialogs';

export interface UiRuntime {
  store: StoreApi<AppState>;
  storage: KeyValueStorage;
  /** credentials: the shell's protected storage */
  secrets: SecretStore;
  api: ApiClient;
  /** the service's endpoints over `api` */
  service: ServiceApi;
  realtime: RealtimeChannel;
  /** incoming alerts: intake, acknowledgements, the alert on screen */
  alerts: IncomingAlerts;
  siren: Siren;
  /** the own SOS: send and cancel */
  sos: SosLifecycle;
  /** the SOS waiting for a connection */
  pendingSos: PendingSos;
  recorder: ForensicRecorder;
  /** the page's one shared microphone */
  microphone: SharedMicrophone;
  /** layer 1 of the voice detector: local speech segments to the keyword endpoint */
  spotter: SpeechSegmentSpotter;
  /** the voice SOS detector: one for the page, started and stopped by the app frame */
  voice: VoiceSosDetector;
  /** the ambient audio watcher, on the shared microphone */
  ambient: AmbientWatcher;
  /** the app's own message boxes and confirmations */
  dialogs: DialogService;
  /** Stops every timer, subscription, connection and capture the runtime holds. Once only. */
  dispose(): void;
}

let installed: UiRuntime | null = null;
let fallback: (() => UiRuntime) | null = null;

/**
 * The page's runtime. A piece used with no root around it (a component test
 * rendering one screen) gets the one built from the page's own objects on
 * first use; it is the page's runtime from then on.
 */
export function currentUiRuntime(): UiRuntime {
  if (installed) return installed;
  if (!fallback) throw new Error('No hay runtime de la UI: createUiRuntime no se cargó');
  installed = fallback();
  return installed;
}

/** Makes `runtime` the page's; answers the undo (which only undoes this one). */
export function installUiRuntime(runtime: UiRuntime): () => void {
  installed = runtime;
  return () => {
    if (installed === runtime) installed = null;
  };
}

/** Disposes the page's runtime, if one was made; the next use builds a fresh one. */
export function resetUiRuntime(): void {
  const r = installed;
  installed = null;
  r?.dispose();
}

/** How to build the page's runtime when nothing installed one (set by runtime.ts). */
export function setUiRuntimeFallback(make: () => UiRuntime): void {
  fallback = make;
}
