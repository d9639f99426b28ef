// Alerts that ended while this device was away. The service tells each one
// once per device (`sos:missed`); the page shows a line on the home screen
// and a desktop notification, never the alert window or the siren. The
// lines are kept in page storage for 24 h, so a reload still shows them.
import { readJSON, writeText, type KeyValueStorage } from './storage';

/** An alert that ended while this device was away: told on the home screen, never rung. */
export interface MissedAlert {
  key: string;
  name: string;
  /** when the alert was raised (ms since the epoch) */
  at: number;
}

export const MISSED_STORAGE_KEY = 'tesma_missed_alerts';
export const MISSED_TTL_MS = 86_400_000;

/** The hour an alert was raised, as the home line and the notification say it. */
export function missedAlertHour(at: number): string {
  return new Date(at).toLocaleTimeString('es-PY', { hour: '2-digit', minute: '2-digit' });
}

export function missedAlertText(m: Pick<MissedAlert, 'name' | 'at'>): string {
  return `Alerta perdida: ${m.name} pidió ayuda a las ${missedAlertHour(m.at)}`;
}

/** The stored lines younger than 24 h; anything malformed reads as nothing. */
export function readMissedAlerts(storage: KeyValueStorage, now: number): MissedAlert[] {
  const raw = readJSON<unknown>(storage, MISSED_STORAGE_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.filter((m): m is MissedAlert => typeof m === 'object' && m !== null
    && typeof (m as MissedAlert).key === 'string' && typeof (m as MissedAlert).name === 'string'
    && typeof (m as MissedAlert).at === 'number' && now - (m as MissedAlert).at < MISSED_TTL_MS);
}

export function writeMissedAlerts(storage: KeyValueStorage, list: readonly MissedAlert[]): void {
  writeText(storage, MISSED_STORAGE_KEY, list.length ? JSON.stringify(list) : null);
}
