// The window's waiting SOS, bound to its store, storage, API client, recorder
// and shell.
import { useSyncExternalStore } from 'react';
import { cancelSOSRequest, triggerSOSRequest } from '../core/api';
import { callShell, onShellEvent } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { browserStorage } from '../core/storage';
import { appStore } from '../core/store';
import { forensicRecorder } from '../evidence/recorderRuntime';
import type { SosTriggerRequest } from '../../wire/api';
import { createPendingSos, TRIGGER_TIMEOUT_MS, type PendingState, type ProvisionalRecorder } from './pendingSos';
import { setStatusWithHold } from './statusHold';

/** A trigger that is not answered soon counts as no connection: the SOS then waits and records. */
export const triggerWithDeadline = (body: SosTriggerRequest) => triggerSOSRequest(body, { timeoutMs: TRIGGER_TIMEOUT_MS });

const recorder: ProvisionalRecorder = {
  start: (localId) => forensicRecorder().startForensicRecording(localId, { provisional: true }),
  adopt: (uuid) => forensicRecorder().adoptServerId(uuid),
  discard: (localId) => {
    if (forensicRecorder().provisionalId() === localId) void forensicRecorder().stopForensicRecording({ upload: false }).catch(() => undefined);
  },
  finish: () => void forensicRecorder().stopForensicRecording().catch(() => undefined),
};

export const pendingSos = createPendingSos({
  store: appStore,
  storage: browserStorage(),
  api: { triggerSOSRequest: triggerWithDeadline, cancelSOSRequest },
  recorder,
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
  holdStatus: (text, ms) => setStatusWithHold(text, ms),
  newId: () => crypto.randomUUID(),
});

/** The waiting SOS to show: the page's own first, else the shell's. */
export function usePendingSosView(): PendingState {
  return useSyncExternalStore(pendingSos.view.subscribe, pendingSos.view.getState, pendingSos.view.getState);
}
