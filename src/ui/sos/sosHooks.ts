// The own-SOS behaviours the app frame starts (its wiring rows 2, 9, 13, 16).
// Each hook owns its subscription or timers and stops them when its effect ends.
import { useEffect } from 'react';
import { callShell, onShellEvent } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { appStore, useAppStore } from '../core/store';
import { startAdoptPanicSOS } from './adoptPanicSOS';
import { pendingSos } from './pendingSosRuntime';
import { startCountdownDriver } from './countdownDriver';
import { startSosStatusPoll } from './ownSosStatus';
import { announceHotkeySOS, handleHotkeySOS } from './silentHotkey';
import { getSosEvent, notify, sendSOS } from './sosActions';
import { setStatusWithHold } from './statusHold';

/** The silent key's SOS on the shell's `onGlobalHotkeySOS`. */
export function useSilentHotkeySOS(): void {
  useEffect(
    () =>
      onShellEvent('onGlobalHotkeySOS', (event) => {
        void handleHotkeySOS(event, { store: appStore, sendSOS, announce: announceHotkeySOS });
      }),
    [],
  );
}

/** While an SOS is active and a token is held: its status every 20 s. */
export function useSosStatusPoll(): void {
  const uuid = useAppStore((s) => s.activeSOS?.uuid ?? null);
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!uuid || !token) return;
    return startSosStatusPoll(uuid, { store: appStore, getSosEvent, logDiag });
  }, [uuid, token]);
}

/** The countdown's step and its send; the driver follows the count and the sending flag itself. */
export function useCountdownDriver(): void {
  useEffect(
    () =>
      startCountdownDriver({
        store: appStore,
        sendSOS,
        logDiag,
        notify,
        holdStatus: (text, ms) => setStatusWithHold(text, ms),
      }),
    [],
  );
}

/**
 * An SOS the shell sent for the panic window becomes the active SOS here; one
 * still waiting for the service (the shell's or this window's own, kept over
 * a reload) is shown, recorded and sent again meanwhile.
 */
export function useAdoptPanicSOS(): void {
  useEffect(() => pendingSos.start(), []);
  useEffect(
    () =>
      startAdoptPanicSOS({
        store: appStore,
        subscribe: (handler) => onShellEvent('onForensicStart', handler),
        takePending: () => callShell('takePendingForensicStart'),
        logDiag,
      }),
    [],
  );
}
