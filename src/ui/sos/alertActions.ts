// Incoming alerts bound to a runtime's store, realtime channel, API client
// and shell. One per page runtime: the seen set and the siren are the page's.
// The exported actions delegate to the page runtime's instance.
import type { StoreApi } from 'zustand/vanilla';
import { afterNextPaint } from '../core/afterPaint';
import { ackSOS, fetchMyHistory, fetchReceivedAlerts } from '../core/api';
import type { AppState } from '../core/appState';
import { callShell } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import type { RealtimeChannel } from '../core/realtimeChannel';
import type { KeyValueStorage } from '../core/storage';
import { currentUiRuntime } from '../core/uiRuntime';
import type { AckType } from '../../wire/api';
import { createAckDedup } from './ackDedup';
import { createIncomingAlerts, type IncomingAlerts } from './incomingAlerts';
import { createSeenAlerts } from './seenAlerts';
import type { Siren } from './siren';
import { getSosEvent, notify } from './sosActions';

export function createPageAlerts(parts: { store: StoreApi<AppState>; storage: KeyValueStorage; realtime: RealtimeChannel; siren: Siren }): IncomingAlerts {
  return createIncomingAlerts({
    store: parts.store,
    seen: createSeenAlerts(parts.storage),
    dedup: createAckDedup(parts.storage),
    siren: parts.siren,
    realtime: {
      isConnected: () => parts.realtime.isConnected(),
      emitAck: (payload) => parts.realtime.emit('sos:ack', payload),
    },
    api: { ackSOS, fetchReceivedAlerts, fetchMyHistory, getSosEvent },
    shell: { focusApp: () => callShell('focusApp'), notify },
    logDiag,
    afterPaint: (cb) => afterNextPaint(cb),
  });
}

const alerts = () => currentUiRuntime().alerts;

export const playSOSAlarm = (): void => void currentUiRuntime().siren.play();
export const stopSOSAlarm = (): void => currentUiRuntime().siren.stop();
export const acknowledgeReceived: IncomingAlerts['acknowledgeReceived'] = (...args) => alerts().acknowledgeReceived(...args);
export const endPendingAlert: IncomingAlerts['endPendingAlert'] = (...args) => alerts().endPendingAlert(...args);
/** The alert window's `onDismiss`: marks that alert seen and takes it out; the siren stops with the last one. */
export const dismissPendingAlert: IncomingAlerts['dismissPendingAlert'] = (...args) => alerts().dismissPendingAlert(...args);
/** An acknowledgement from the alert window ("opened", "responding"). */
export const sendAlertAck = (sosUuid: string | null, directId: string | null, ackType: AckType): void =>
  alerts().sendAck(sosUuid, directId, ackType);
