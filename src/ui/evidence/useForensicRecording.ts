// The frame's recording wiring: the recorder follows the uuid of the active
// SOS, and the own history is reloaded whenever a recording starts or is saved.
import { useEffect } from 'react';
import { fetchMyHistory } from '../core/api';
import { logDiag } from '../core/diagnostics';
import { appStore, useAppStore } from '../core/store';
import type { ForensicRecorder } from './forensicRecorder';
import { forensicRecorder } from './recorderRuntime';

/** GET /sos/history/me into the store; failures and answers for another session are dropped. */
export async function reloadOwnHistory(): Promise<void> {
  const token = appStore.getState().token;
  if (!token) return;
  try {
    const reply = await fetchMyHistory();
    if (appStore.getState().token !== token) return;
    appStore.getState().setHistory(Array.isArray(reply?.events) ? reply.events : []);
  } catch {
    /* the next connection reloads it */
  }
}

/** What the frame does when the active SOS's uuid changes (to a value or to null). */
export async function followActiveSOS(uuid: string | null, recorder: ForensicRecorder = forensicRecorder()): Promise<void> {
  if (uuid) {
    // A recording begun while the SOS waited for the service goes on under its id.
    if (recorder.adoptServerId(uuid)) {
      logDiag(`Grabación continúa para SOS: ${uuid.slice(0, 8)}`);
      await reloadOwnHistory();
      return;
    }
    recorder.startForensicRecording(uuid);
    logDiag(`Grabación iniciada para SOS: ${uuid.slice(0, 8)}`);
    await reloadOwnHistory();
    return;
  }
  // A waiting SOS's recording belongs to it, not to the (absent) active SOS.
  if (recorder.provisionalId()) return;
  const record = await recorder.stopForensicRecording();
  if (record?.fileName) {
    logDiag(`Grabación guardada: ${record.fileName}`);
    await reloadOwnHistory();
  }
}

export function useForensicRecording(): void {
  const uuid = useAppStore((s) => s.activeSOS?.uuid ?? null);
  useEffect(() => {
    void followActiveSOS(uuid).catch((err) => console.error('[App] Error en la grabación forense:', err));
  }, [uuid]);
  // The frame owns the capture: when it goes, so does the recording.
  useEffect(
    () => () => {
      void forensicRecorder()
        .stopForensicRecording()
        .catch(() => undefined);
    },
    [],
  );
}
