// Checks the frame runs at every (re)connection of the realtime channel, the
// own SOS first (a waiting one sent, a forgotten one adopted), then the alert on screen. Both never reject; `isCurrent`
// tells whether the frame's session that asked is still current.
import { logDiag } from '../core/diagnostics';
import type { ReconnectChecks } from '../core/sessionEffect';
import type { UiRuntime } from '../app/uiRuntime';
import { checkOwnSOS } from './ownSosStatus';

/** The checks on a runtime's own SOS, waiting SOS and alert on screen. */
export function reconnectChecksOf(runtime: Pick<UiRuntime, 'store' | 'alerts' | 'pendingSos' | 'service'>): Required<ReconnectChecks> {
  return {
    checkOwnSOSAfterReconnect: (isCurrent) => checkOwnSOSAfterReconnect(runtime, isCurrent),
    checkPendingAlertAfterReconnect: (isCurrent) => checkPendingAlertAfterReconnect(runtime, isCurrent),
  };
}

export async function checkOwnSOSAfterReconnect(runtime: Pick<UiRuntime, 'store' | 'pendingSos' | 'service'>, isCurrent: () => boolean): Promise<void> {
  // The service answers again: a waiting SOS goes now rather than at its next turn.
  if (isCurrent()) runtime.pendingSos.retryNow('reconexión');
  try {
    const { getSosEvent, getActiveSos } = runtime.service;
    await checkOwnSOS({ store: runtime.store, getSosEvent, getActiveSos, logDiag }, isCurrent);
  } catch {
    /* a check never fails the connection handler */
  }
}

export async function checkPendingAlertAfterReconnect(runtime: Pick<UiRuntime, 'alerts'>, isCurrent: () => boolean): Promise<void> {
  try {
    await runtime.alerts.checkPendingAlert(isCurrent);
  } catch {
    /* a check never fails the connection handler */
  }
}
