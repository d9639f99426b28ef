// The relative time and the status line of a member's row.
import { isLocated, type MapMember } from './members';

export function relativeTime(seconds: number): string {
  if (seconds < 60) return 'hace instantes';
  if (seconds < 3600) return `hace ${Math.round(seconds / 60)} min`;
  if (seconds < 86400) return `hace ${Math.round(seconds / 3600)} h`;
  return `hace ${Math.round(seconds / 86400)} d`;
}

type StatusFields = Pick<MapMember, 'last_lat' | 'last_lng' | 'online' | 'last_seen_secs' | 'last_location_at' | 'location_share' | 'phone_online' | 'phone_last_seen_secs'>;

/** Seconds since the member was seen: the service's count, else the age of the last position. */
function secondsSinceSeen(m: StatusFields, nowMs: number): number | null {
  if (typeof m.last_seen_secs === 'number' && Number.isFinite(m.last_seen_secs)) return m.last_seen_secs;
  if (m.last_location_at) {
    const at = Date.parse(m.last_location_at);
    if (!Number.isNaN(at)) return Math.max(0, Math.round((nowMs - at) / 1000));
  }
  return null;
}

export function statusLine(m: StatusFields, nowMs: number): string {
  if (typeof m.phone_online === 'boolean') {
    if (m.phone_online) return '📱 Tu teléfono: en línea';
    const s = m.phone_last_seen_secs;
    return typeof s === 'number' ? `📱 Tu teléfono: sin conexión · ${relativeTime(s)}` : '📱 Tu teléfono: sin conexión';
  }
  if (isLocated(m)) {
    if (m.online === true) return 'En línea';
    const s = secondsSinceSeen(m, nowMs);
    return s === null ? 'Sin reporte' : relativeTime(s);
  }
  if (m.location_share === 'never') return 'No comparte ubicación';
  return 'Sin ubicación aún';
}
