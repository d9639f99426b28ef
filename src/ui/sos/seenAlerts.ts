// Which incoming alerts were already shown. The server may deliver one alert
// more than once (by `sos:alert` and again by `push:pending`); a key in the
// memory set blocks repeats for the page's life, a stored key for 24 h.
import { readJSON, writeText, type KeyValueStorage } from '../core/storage';

export const SEEN_STORAGE_KEY = 'tesma_sos_seen';
export const SEEN_TTL_MS = 86_400_000;

function present(v: unknown): string | null {
  if (typeof v === 'string') return v ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The alert's seen key, or null when it carries nothing to recognise it by. */
export function alertSeenKey(alert: unknown): string | null {
  if (typeof alert !== 'object' || alert === null) return null;
  const a = alert as Record<string, unknown>;
  const sos = present(a.sos_uuid);
  // The alert that an SOS goes on under duress is news, though the SOS was seen.
  if (sos) return a.duress === true ? `s:${sos}:coaccion` : `s:${sos}`;
  const direct = present(a.direct_id);
  if (direct) return `d:${direct}`;
  const sender = present(a.sender_id);
  const ts = present(a.timestamp);
  if (sender && ts) return `x:${sender}:${ts}`;
  return null;
}

/** Reads a key → time map, dropping entries `maxAgeMs` old or older; bad content reads as empty. */
export function readTimedKeys(storage: KeyValueStorage, key: string, maxAgeMs: number, now: number): Record<string, number> {
  const raw = readJSON<unknown>(storage, key);
  const out: Record<string, number> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [k, t] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof t === 'number' && Number.isFinite(t) && now - t < maxAgeMs) out[k] = t;
  }
  return out;
}

export interface SeenAlerts {
  /** remembers a shown alert for the page's life only */
  remember(key: string): void;
  /** remembers it for 24 h, also across restarts */
  markAlertSeen(key: string): void;
  wasAlertSeen(key: string): boolean;
}

export function createSeenAlerts(storage: KeyValueStorage, now: () => number = Date.now): SeenAlerts {
  const memory = new Set<string>();
  return {
    remember(key) {
      memory.add(key);
    },
    markAlertSeen(key) {
      memory.add(key);
      const t = now();
      const stored = readTimedKeys(storage, SEEN_STORAGE_KEY, SEEN_TTL_MS, t);
      stored[key] = t;
      writeText(storage, SEEN_STORAGE_KEY, JSON.stringify(stored));
    },
    wasAlertSeen(key) {
      if (memory.has(key)) return true;
      return Object.prototype.hasOwnProperty.call(readTimedKeys(storage, SEEN_STORAGE_KEY, SEEN_TTL_MS, now()), key);
    },
  };
}
