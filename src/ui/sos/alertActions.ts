// Incoming alerts bound to a runtime's store, realtime channel, API client
// and shell. One per page runtime: the seen set and the siren are the page's.
import type { StoreApi } from 'zustand/vanilla';
import { afterNextPaint } from '../core/afterPaint';
import type { ServiceApi } from '../core/serviceApi';
import type { AppState } from '../core/appState';
import { callShell } from '../core/bridge';
import { holdDiagnosticConsole, logDiag } from '../core/diagnostics';
import type { RealtimeChannel } from '../core/realtimeChannel';
import type { KeyValueStorage } from '../core/storage';
import { createAckDedup } from './ackDedup';
import { createIncomingAlerts, type IncomingAlerts } from './incomingAlerts';
import { createReceipts, type AttemptResult } from './receipts';
import { createSeenAlerts } from './seenAlerts';
import { errorStatus } from '../core/errorText';
import type { Siren } from './siren';
import { notify } from './sosActions';

/** How long a receipt waits for the service's answer over the realtime connection. */
export const RECEIPT_ANSWER_MS = 5000;

/** A refusal that no retry can change: the alert is not the user's, or no longer exists. */
function postOutcome(err: unknown): AttemptResult {
  const status = errorStatus(err);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429 ? 'refused' : 'retry';
}

/**
 * After the alert window is drawn; the console copies of the diagnostic lines
 * logged meanwhile wait for it too, since printing one to a console that the
 * shell listens to costs about as much as drawing the window.
 */
function afterPaintQuietConsole(cb: () => void): () => void {
  let release = () => {};
  holdDiagnosticConsole(new Promise<void>((resolve) => (release = resolve)));
  const cancel = afterNextPaint(() => {
    release();
    cb();
  });
  return () => {
    cancel();
    release();
  };
}

export function createPageAlerts(parts: { store: StoreApi<AppState>; storage: KeyValueStorage; realtime: RealtimeChannel; siren: Siren; service: ServiceApi }): IncomingAlerts {
  const { service } = parts;
  const receipts = createReceipts({
    request: (kind, ref) => kind === 'received'
      ? parts.realtime.request('sos:ack', { ...ref, ack_type: 'received' }, RECEIPT_ANSWER_MS)
      : parts.realtime.request('sos:delivered', ref, RECEIPT_ANSWER_MS),
    // The notice of a missed alert has only the realtime path: it comes again on the next connect anyway.
    post: async (kind, ref) => {
      if (kind !== 'received') return 'retry';
      try {
        await service.ackSOS(ref.sos_uuid ?? null, 'received', ref.direct_id ?? null, parts.store.getState().deviceUuid);
        return 'confirmed';
      } catch (err) {
        return postOutcome(err);
      }
    },
    logDiag,
  });
  return createIncomingAlerts({
    receipts,
    store: parts.store,
    seen: createSeenAlerts(parts.storage),
    dedup: createAckDedup(parts.storage),
    siren: parts.siren,
    realtime: {
      isConnected: () => parts.realtime.isConnected(),
      emitAck: (payload) => parts.realtime.emit('sos:ack', payload),
    },
    api: {
      ackSOS: service.ackSOS,
      fetchReceivedAlerts: service.fetchReceivedAlerts,
      fetchMyHistory: service.fetchMyHistory,
      getSosEvent: service.getSosEvent,
    },
    shell: { focusApp: () => callShell('focusApp'), notify },
    logDiag,
    afterPaint: afterPaintQuietConsole,
  });
}
