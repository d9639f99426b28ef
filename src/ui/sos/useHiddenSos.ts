// The frame's owner of the SOS a duress cancel left running: it ends when a
// member resolves that SOS (the only end its owner's screen never shows),
// and with the session or the frame. Until then the recorder follows it as
// it follows the active SOS (useForensicRecording), out of sight.
import { useEffect } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { logDiag } from '../core/diagnostics';
import type { SosEndedEvent } from '../../wire/api';

export function useHiddenSos(): void {
  const { sos, realtime } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    const onResolved = (e: SosEndedEvent) => {
      if (e?.sos_uuid && e.sos_uuid === sos.hidden.getState().uuid) sos.hidden.setState({ uuid: null });
    };
    realtime.on('sos:resolved', onResolved);
    return () => {
      realtime.off('sos:resolved', onResolved);
      if (sos.hidden.getState().uuid) logDiag('Sesión terminada: se cierra la grabación');
      sos.hidden.setState({ uuid: null });
    };
  }, [token, sos, realtime]);
}
