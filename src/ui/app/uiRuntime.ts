// UiRuntime: the page's long-lived objects under one owner. `createUiRuntime`
// (src/ui/app/runtime.ts) builds them; the app's root hands the one it built
// down by context (`useUiRuntime`).
import type { StoreApi } from 'zustand/vanilla';
import type { AppState, SecretStore } from '../core/appState';
import type { ApiClient } from '../core/apiClient';
import type { ServiceApi } from '../core/serviceApi';
import type { RealtimeChannel } from '../core/realtimeChannel';
import type { KeyValueStorage } from '../core/storage';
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
import type { SafetyTimerSlot } from '../timer/safetyTimerSlot';
import type { MapNavigator } from '../map/mapNavigation';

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
  /** the safety timer's controller for the signed-in token */
  safetyTimer: SafetyTimerSlot;
  /** the map's openings from other screens (a group, a point) */
  mapNavigation: MapNavigator;
  /** Stops every timer, subscription, connection and capture the runtime holds. Once only. */
  dispose(): void;
}
