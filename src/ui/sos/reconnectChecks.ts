// Checks the frame runs at every (re)connection of the realtime channel, the
// own SOS first, then the alert on screen. Both never reject; `isCurrent`
// tells whether the frame's session that asked is still current.
import { logDiag } from '../core/diagnostics';
import { appStore } from '../core/store';
import { incomingAlerts } from './alertActions';
import { checkOwnSOS } from './ownSosStatus';
import { getSosEvent } from './sosActions';

export async function checkOwnSOSAfterReconnect(isCurrent: () => boolean): Promise<void> {
  try {
    await checkOwnSOS({ store: appStore, getSosEvent, logDiag }, isCurrent);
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
