// Receipts of incoming alerts that the service must confirm. A receipt tells
// the service that this device showed an alert (kind "received": window up,
// siren on) or told of one that ended while it was away (kind "delivered");
// the service then stops delivering that alert to this device. Until the
// service answers, the receipt is sent again: after a wait that doubles from
// 1 s to 15 s and at once on every reconnection. A refusal (the alert is not
// the user's, or no longer exists) ends the attempts; a fault of the service
// does not.
import type { AlertRef, SosAckCallbackReply } from '../../wire/api';
import { retryDelayMs } from './retrySchedule';

export type ReceiptKind = 'received' | 'delivered';

/** How one attempt ended: confirmed, refused for good, or to be tried again. */
export type AttemptResult = 'confirmed' | 'refused' | 'retry';

export interface ReceiptDeps {
  /** Sends over the realtime connection; null when it is down or gave no answer in time. */
  request(kind: ReceiptKind, ref: AlertRef): Promise<SosAckCallbackReply | null>;
  /** The receipt by the REST path, for when the realtime connection is down; absent for kinds that have none. */
  post?(kind: ReceiptKind, ref: AlertRef): Promise<AttemptResult>;
  logDiag(text: string): void;
  random?(): number;
}

export interface Receipts {
  /** Hands over one receipt; a receipt of the same alert and kind still under way is not sent twice. */
  send(key: string, kind: ReceiptKind, ref: AlertRef): void;
  /** Sends every unconfirmed receipt now (after a reconnection). */
  flush(): void;
  /** Receipts not yet confirmed. */
  pending(): number;
  /** Stops every retry; unconfirmed receipts are dropped (the service delivers those alerts again). */
  dispose(): void;
}

interface Entry {
  kind: ReceiptKind;
  ref: AlertRef;
  retries: number;
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: boolean;
}

export function createReceipts(deps: ReceiptDeps): Receipts {
  const entries = new Map<string, Entry>();
  let disposed = false;

  const attempt = async (kind: ReceiptKind, ref: AlertRef): Promise<AttemptResult> => {
    const reply = await deps.request(kind, ref).catch(() => null);
    if (reply) return reply.ok ? 'confirmed' : reply.retry ? 'retry' : 'refused';
    return deps.post ? deps.post(kind, ref).catch((): AttemptResult => 'retry') : 'retry';
  };

  const run = (id: string, e: Entry): void => {
    if (e.inFlight || disposed) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    e.inFlight = true;
    void attempt(e.kind, e.ref).then((result) => {
      e.inFlight = false;
      if (disposed || entries.get(id) !== e) return;
      if (result === 'retry') {
        e.timer = setTimeout(() => run(id, e), retryDelayMs(e.retries++, deps.random));
        return;
      }
      entries.delete(id);
      if (result === 'refused') deps.logDiag(`Acuse "${e.kind}" rechazado por el servidor: ${e.ref.sos_uuid ?? e.ref.direct_id ?? '?'}`);
    });
  };

  return {
    send(key, kind, ref) {
      if (disposed || (!ref.sos_uuid && !ref.direct_id)) return;
      const id = `${kind}|${key}`;
      if (entries.has(id)) return;
      const e: Entry = { kind, ref, retries: 0, timer: null, inFlight: false };
      entries.set(id, e);
      run(id, e);
    },
    flush() {
      for (const [id, e] of entries) run(id, e);
    },
    pending: () => entries.size,
    dispose() {
      disposed = true;
      for (const e of entries.values()) if (e.timer) clearTimeout(e.timer);
      entries.clear();
    },
  };
}
