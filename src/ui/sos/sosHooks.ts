// The own-SOS behaviours the app frame starts (its wiring rows 2, 9, 13, 16).
// Each hook owns its subscription or timers and stops them when its effect ends;
// the store, the SOS actions and the waiting SOS are the runtime's in context.
import { useEffect } from 'react';
import { callShell, onShellEvent } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { startAdoptPanicSOS } from './adoptPanicSOS';
import { startCountdownDriver } from './countdownDriver';
import { startSosStatusPoll } from './ownSosStatus';
import { announceHotkeySOS, handleHotkeySOS } from './silentHotkey';
import { notify } from './sosActions';
import { setStatusWithHold } from './statusHold';

/** The silent key's SOS on the shell's `onGlobalHotkeySOS`. */
export function useSilentHotkeySOS(): void {
  const { store, sos } = useUiRuntime();
  useEffect(
    () =>
      onShellEvent('onGlobalHotkeySOS', (event) => {
        void handleHotkeySOS(event, { store, sendSOS: sos.sendSOS, announce: announceHotkeySOS });
      }),
    [store, sos],
  );
}

/** While an SOS is active and a token is held: its status every 20 s. */
export function useSosStatusPoll(): void {
  const { store, service } = useUiRuntime();
  const uuid = useAppStore((s) => s.activeSOS?.uuid ?? null);
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!uuid || !token) return;
    return startSosStatusPoll(uuid, { store, getSosEvent: service.getSosEvent, logDiag });
  }, [uuid, token, store, service]);
}

/** The countdown's step and its send; the driver follows the count and the sending flag itself. */
export function useCountdownDriver(): void {
  const { store, sos } = useUiRuntime();
  useEffect(
    () =>
      startCountdownDriver({
        store,
        sendSOS: sos.sendSOS,
        logDiag,
        notify,
        holdStatus: (text, ms) => setStatusWithHold(text, ms, store),
      }),
    [store, sos],
  );
}

/**
 * An SOS the shell sent for the panic window becomes the active SOS here; one
 * still waiting for the service (the shell's or this window's own, kept over
 * a reload) is shown, recorded and sent again meanwhile.
 */
export function useAdoptPanicSOS(): void {
  const { store, pendingSos, sos } = useUiRuntime();
  useEffect(() => pendingSos.start(), [pendingSos]);
  useEffect(
    () =>
      startAdoptPanicSOS({
        store,
        subscribe: (handler) => onShellEvent('onForensicStart', handler),
        takePending: () => callShell('takePendingForensicStart'),
        logDiag,
        hide: (uuid) => sos.hidden.setState({ uuid }),
      }),
    [store, sos],
  );
}
