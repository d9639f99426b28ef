// Members' acknowledgements of the own SOS may arrive more than once; a repeat
// within 10 min raises no second notification. Keys are kept 20 min.
import { writeText, type KeyValueStorage } from '../core/storage';
import { readTimedKeys } from './seenAlerts';

export const ACK_DEDUP_STORAGE_KEY = 'tesma_ack_dedup';
export const ACK_KEEP_MS = 1_200_000;
export const ACK_REPEAT_MS = 600_000;

/** "{sos_uuid or direct_id}:{acked_by_id}:{ack_type}" */
export function ackDedupKey(ack: { sos_uuid?: unknown; direct_id?: unknown; acked_by_id?: unknown; ack_type?: unknown }): string {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const id = text(ack.sos_uuid) || text(ack.direct_id);
  return `${id}:${text(ack.acked_by_id)}:${text(ack.ack_type)}`;
}

export interface AckDedup {
  isRepeat(key: string): boolean;
  record(key: string): void;
}

export function createAckDedup(storage: KeyValueStorage, now: () => number = Date.now): AckDedup {
  return {
    isRepeat(key) {
      const t = now();
      const stored = readTimedKeys(storage, ACK_DEDUP_STORAGE_KEY, ACK_KEEP_MS, t);
      return Object.prototype.hasOwnProperty.call(stored, key) && t - stored[key] < ACK_REPEAT_MS;
    },
    record(key) {
      const t = now();
      const stored = readTimedKeys(storage, ACK_DEDUP_STORAGE_KEY, ACK_KEEP_MS, t);
      stored[key] = t;
      writeText(storage, ACK_DEDUP_STORAGE_KEY, JSON.stringify(stored));
    },
  };
}
