// Checks the frame runs at every (re)connection of the realtime channel, the
// own SOS first (a waiting one sent, a forgotten one adopted), then the alert on screen. Both never reject; `isCurrent`
// tells whether the frame's session that asked is still current.
import { logDiag } from '../core/diagnostics';
import { appStore } from '../core/store';
import { incomingAlerts } from './alertActions';
import { checkOwnSOS } from './ownSosStatus';
import { getActiveSos, getSosEvent } from './sosActions';
import { pendingSos } from './pendingSosRuntime';

export async function checkOwnSOSAfterReconnect(isCurrent: () => boolean): Promise<void> {
  // The service answers again: a waiting SOS goes now rather than at its next turn.
  if (isCurrent()) pendingSos.retryNow('reconexión');
  try {
    await checkOwnSOS({ store: appStore, getSosEvent, getActiveSos, logDiag }, isCurrent);
  } catch {
    /* a check never fails the connection handler */
  }
}

export async function checkPendingAlertAfterReconnect(isCurrent: () => boolean): Promise<void> {
  try {
    await incomingAlerts.checkPendingAlert(isCurrent);
  } catch {
    /* a check never fails the connection handler */
  }
}
