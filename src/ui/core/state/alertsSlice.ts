// Incoming alerts: the group's received list, the open alerts (the one on
// screen is the newest) and the alerts that ended while this device was away.
// The open alerts are kept in page storage, so a reload or a restart of the
// app leaves none of them behind.
import type { SosAlertEvent } from '../../../wire/api';
import { readJSON, writeText, type KeyValueStorage } from '../storage';
import { readMissedAlerts, writeMissedAlerts, type MissedAlert } from '../missedAlerts';
import type { SliceCreator } from './slice';

/** One line of "Alertas recibidas", as the service's notifications give it. */
export interface ReceivedAlert {
  id: number | string;
  direct: boolean;
  sos_uuid: string | null;
  from_name: string;
  from_phone: string | null;
  triggered_by: string | null;
  lat: number | null;
  lng: number | null;
  received_at: string;
}

/** The named fields of an event; its schema keeps unknown ones, which `Omit` would otherwise flatten into. */
type NamedFields<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/**
 * The incoming alert on screen: the `sos:alert` / `sos:direct` event as the
 * intake normalises it (ids and the sender's name always present, positions
 * as numbers or null).
 */
export type PendingSOSAlert = Omit<NamedFields<SosAlertEvent>, 'sos_uuid' | 'direct_id' | 'user_name' | 'lat' | 'lng'> & {
  sos_uuid: string | null;
  direct_id?: string | null;
  user_name: string;
  lat?: number | null;
  lng?: number | null;
  /** a direct alert from one member, not an SOS of a group */
  direct?: boolean;
};

/** One open incoming alert: kept until dismissed by the user or ended by the service. */
export interface QueuedAlert {
  /** the alert's seen key, or a key of its own when it carries none */
  key: string;
  alert: PendingSOSAlert;
  /** when it was last taken in (ms since the epoch) */
  at: number;
}

export interface AlertsSlice {
  received: ReceivedAlert[];
  /** the open incoming alerts, newest first */
  openAlerts: readonly QueuedAlert[];
  /** the newest open alert (the head of `openAlerts`) */
  pendingSOSAlert: PendingSOSAlert | null;
  /** alerts that ended while this device was away, newest first */
  missedAlerts: readonly MissedAlert[];
  setReceived(received: ReceivedAlert[]): void;
  setOpenAlerts(list: readonly QueuedAlert[]): void;
  addMissedAlert(missed: MissedAlert): void;
  dismissMissedAlert(key: string): void;
}

/** Where the open alerts are kept. */
export const OPEN_ALERTS_KEY = 'tesma_open_alerts';
const OPEN_ALERTS_TTL_MS = 86_400_000;

/** The alerts' fields after sign-out: nothing received, open or missed (fresh lists each time). */
export const alertsSignedOut = (): Partial<AlertsSlice> => ({ received: [], openAlerts: [], pendingSOSAlert: null, missedAlerts: [] });

/** Forgets the kept open and missed alerts (sign-out). */
export function forgetStoredAlerts(storage: KeyValueStorage): void {
  writeMissedAlerts(storage, []);
  writeText(storage, OPEN_ALERTS_KEY, null);
}

function readOpenAlerts(storage: KeyValueStorage, now: number): QueuedAlert[] {
  const raw = readJSON<unknown>(storage, OPEN_ALERTS_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.filter((q): q is QueuedAlert => typeof q === 'object' && q !== null
    && typeof (q as QueuedAlert).key === 'string' && typeof (q as QueuedAlert).at === 'number' && now - (q as QueuedAlert).at < OPEN_ALERTS_TTL_MS
    && typeof (q as QueuedAlert).alert === 'object' && (q as QueuedAlert).alert !== null);
}

export function createAlertsSlice(storage: KeyValueStorage): SliceCreator<AlertsSlice> {
  const now = Date.now();
  const openAlerts = readOpenAlerts(storage, now);
  const missedAlerts = readMissedAlerts(storage, now);
  return (set, get) => ({
    received: [],
    openAlerts,
    pendingSOSAlert: openAlerts[0]?.alert ?? null,
    missedAlerts,
    setReceived: (received) => set({ received }),
    setOpenAlerts(list) {
      writeText(storage, OPEN_ALERTS_KEY, list.length ? JSON.stringify(list) : null);
      set({ openAlerts: list, pendingSOSAlert: list[0]?.alert ?? null });
    },
    addMissedAlert(missed) {
      const rest = get().missedAlerts.filter((m) => m.key !== missed.key);
      const list = [missed, ...rest].sort((a, b) => b.at - a.at);
      writeMissedAlerts(storage, list);
      set({ missedAlerts: list });
    },
    dismissMissedAlert(key) {
      const list = get().missedAlerts.filter((m) => m.key !== key);
      writeMissedAlerts(storage, list);
      set({ missedAlerts: list });
    },
  });
}
