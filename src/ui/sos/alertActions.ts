// Incoming alerts bound to the window's store, realtime channel, API client
// and shell. One instance per page: the seen set and the siren are the page's.
import { ackSOS, fetchMyHistory, fetchReceivedAlerts } from '../core/api';
import { callShell } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { emitRealtime, isRealtimeConnected } from '../core/realtime';
import { browserStorage } from '../core/storage';
import { appStore } from '../core/store';
import type { AckType } from '../../wire/api';
import { createAckDedup } from './ackDedup';
import { createIncomingAlerts } from './incomingAlerts';
import { createSeenAlerts } from './seenAlerts';
import { createSiren, loadSirenElement } from './siren';
import { getSosEvent, notify } from './sosActions';

const siren = createSiren(loadSirenElement);

export const incomingAlerts = createIncomingAlerts({
  store: appStore,
  seen: createSeenAlerts(browserStorage()),
  dedup: createAckDedup(browserStorage()),
  siren,
  realtime: {
    isConnected: isRealtimeConnected,
    emitAck: (payload) => emitRealtime('sos:ack', payload),
  },
  api: { ackSOS, fetchReceivedAlerts, fetchMyHistory, getSosEvent },
  shell: { focusApp: () => callShell('focusApp'), notify },
  logDiag,
});

export const playSOSAlarm = (): void => siren.play();
export const stopSOSAlarm = (): void => siren.stop();
export const acknowledgeReceived = incomingAlerts.acknowledgeReceived;
export const endPendingAlert = incomingAlerts.endPendingAlert;
/** The alert window's `onDismiss`: marks the alert seen, stops the siren, clears the pending alert. */
export const dismissPendingAlert = incomingAlerts.dismissPendingAlert;
/** An acknowledgement from the alert window ("opened", "responding"). */
export const sendAlertAck = (sosUuid: string | null, directId: string | null, ackType: AckType): void =>
  incomingAlerts.sendAck(sosUuid, directId, ackType);
