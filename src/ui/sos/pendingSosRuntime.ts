// The waiting SOS bound to a runtime's store, storage, endpoints, recorder
// and shell; its view hook reads the waiting SOS of the runtime in context.
import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { ServiceApi } from '../core/serviceApi';
import type { AppState } from '../core/appState';
import { callShell, onShellEvent } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import type { KeyValueStorage } from '../core/storage';
import { useUiRuntime } from '../core/runtimeContext';
import type { ForensicRecorder } from '../evidence/forensicRecorder';
import type { SosTriggerRequest } from '../../wire/api';
import { createPendingSos, TRIGGER_TIMEOUT_MS, type PendingSos, type PendingState, type ProvisionalRecorder } from './pendingSos';
import { setStatusWithHold } from './statusHold';

/** A trigger that is not answered soon counts as no connection: the SOS then waits and records. */
export function sosRequestsOf(service: ServiceApi) {
  return {
    triggerSOSRequest: (body: SosTriggerRequest) => service.triggerSOSRequest(body, { timeoutMs: TRIGGER_TIMEOUT_MS }),
    cancelSOSRequest: service.cancelSOSRequest,
  };
}

function provisionalRecorder(recorder: ForensicRecorder): ProvisionalRecorder {
  return {
    start: (localId) => recorder.startForensicRecording(localId, { provisional: true }),
    adopt: (uuid) => recorder.adoptServerId(uuid),
    discard: (localId) => {
      if (recorder.provisionalId() === localId) void recorder.stopForensicRecording({ upload: false }).catch(() => undefined);
    },
    finish: () => void recorder.stopForensicRecording().catch(() => undefined),
  };
}

export function createPagePendingSos(parts: { store: StoreApi<AppState>; storage: KeyValueStorage; recorder: ForensicRecorder; service: ServiceApi }): PendingSos {
  return createPendingSos({
    store: parts.store,
    storage: parts.storage,
    api: sosRequestsOf(parts.service),
    recorder: provisionalRecorder(parts.recorder),
    shell: {
      get: () => callShell('getPendingSOS'),
      subscribe: (handler) => onShellEvent('onPendingSOS', (e) => handler(e?.pending ?? null)),
      cancel: () => callShell('sosCancelPending'),
      retryNow: () => void callShell('sosRetryPendingNow'),
    },
    onNetworkHint: (handler) => {
      const onOnline = () => handler('online');
      if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
      const offResume = onShellEvent('onPowerResume', () => handler('resume'));
      return () => {
        if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
        offResume();
      };
    },
    logDiag,
    holdStatus: (text, ms) => setStatusWithHold(text, ms, parts.store),
    newId: () => crypto.randomUUID(),
  });
}

/** The waiting SOS to show: the page's own first, else the shell's. */
export function usePendingSosView(): PendingState {
  const view = useUiRuntime().pendingSos.view;
  return useSyncExternalStore(view.subscribe, view.getState, view.getState);
}
