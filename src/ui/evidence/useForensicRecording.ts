// The frame's recording wiring: the recorder follows the uuid of the active
// SOS, and the own history is reloaded whenever a recording starts or is saved.
// Store, recorder and endpoints are the runtime's in context.
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { logDiag } from '../core/diagnostics';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../core/appState';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { ServiceApi } from '../core/serviceApi';
import type { ForensicRecorder } from './forensicRecorder';

type HistoryApi = Pick<ServiceApi, 'fetchMyHistory'>;

/** GET /sos/history/me into the store; failures and answers for another session are dropped. */
export async function reloadOwnHistory(appStore: StoreApi<AppState>, api: HistoryApi): Promise<void> {
  const token = appStore.getState().token;
  if (!token) return;
  try {
    const reply = await api.fetchMyHistory();
    if (appStore.getState().token !== token) return;
    appStore.getState().setHistory(Array.isArray(reply?.events) ? reply.events : []);
  } catch {
    /* the next connection reloads it */
  }
}

/** What the frame does when the active SOS's uuid changes (to a value or to null). */
export async function followActiveSOS(uuid: string | null, recorder: ForensicRecorder, store: StoreApi<AppState>, api: HistoryApi): Promise<void> {
  if (uuid) {
    // A recording begun while the SOS waited for the service goes on under its id.
    if (recorder.adoptServerId(uuid)) {
      logDiag(`Grabación continúa para SOS: ${uuid.slice(0, 8)}`);
      await reloadOwnHistory(store, api);
      return;
    }
    recorder.startForensicRecording(uuid);
    logDiag(`Grabación iniciada para SOS: ${uuid.slice(0, 8)}`);
    await reloadOwnHistory(store, api);
    return;
  }
  // A waiting SOS's recording belongs to it, not to the (absent) active SOS.
  if (recorder.provisionalId()) return;
  const record = await recorder.stopForensicRecording();
  if (record?.fileName) {
    logDiag(`Grabación guardada: ${record.fileName}`);
    await reloadOwnHistory(store, api);
  }
}

export function useForensicRecording(): void {
  const { recorder, store, sos, service } = useUiRuntime();
  const active = useAppStore((s) => s.activeSOS?.uuid ?? null);
  // An SOS cancelled under duress is recorded on, under the same id, with nothing on screen.
  const hidden = useStore(sos.hidden, (h) => h.uuid);
  const uuid = active ?? hidden;
  useEffect(() => {
    void followActiveSOS(uuid, recorder, store, service).catch((err) => console.error('[App] Error en la grabación forense:', err));
  }, [uuid, recorder, store, service]);
  // The frame owns the capture: when it goes, so does the recording.
  useEffect(
    () => () => {
      void recorder.stopForensicRecording().catch(() => undefined);
    },
    [recorder],
  );
}
