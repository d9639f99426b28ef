// The member records of the map as the client holds them: tagged with the
// group they came through, merged across groups in "all" mode, and moved by
// live position events between refreshes.
import type { MemberLocationUpdateEvent, MemberRecord } from '../../wire/api';

/** A member record as received (coordinates may come as numeric strings), plus the group it was loaded through. */
export interface MapMember extends Omit<MemberRecord, 'last_lat' | 'last_lng' | 'online' | 'last_seen_secs'> {
  last_lat: number | string | null;
  last_lng: number | string | null;
  online: boolean | number | null;
  last_seen_secs: number | null;
  phone_online?: boolean;
  phone_last_seen_secs?: number | null;
  _groupUuid: string;
}

export type RawMember = Omit<MapMember, '_groupUuid'>;

export function tagMembers(list: readonly RawMember[], groupUuid: string): MapMember[] {
  return list.map((m) => ({ ...m, _groupUuid: groupUuid }));
}

/** Located by the null test: both coordinates present, whatever they hold. */
export function isLocated(m: Pick<MapMember, 'last_lat' | 'last_lng'>): boolean {
  return m.last_lat !== null && m.last_lat !== undefined && m.last_lng !== null && m.last_lng !== undefined;
}

/** The own phone's state when the record carries it, else the member's presence. */
export function isOnline(m: Pick<MapMember, 'online' | 'phone_online'>): boolean {
  return typeof m.phone_online === 'boolean' ? m.phone_online : Boolean(m.online);
}

const toFinite = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * A point that may be drawn: finite, on the globe, and not 0/0 (what a device
 * without a fix sends).
 */
export function drawablePoint(latIn: unknown, lngIn: unknown): { lat: number; lng: number } | null {
  const lat = toFinite(latIn);
  const lng = toFinite(lngIn);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

export function pinPosition(m: Pick<MapMember, 'last_lat' | 'last_lng'>): { lat: number; lng: number } | null {
  return drawablePoint(m.last_lat, m.last_lng);
}

/**
 * "All groups": the lists joined in the store's group order; a member in
 * several groups is listed once, in the place of their first record, and
 * takes a later record only when that one has a position and the kept one has
 * none.
 */
export function mergeAllGroups(lists: readonly MapMember[][]): MapMember[] {
  const out: MapMember[] = [];
  const at = new Map<number, number>();
  for (const list of lists) {
    for (const m of list) {
      const i = at.get(m.id);
      if (i === undefined) {
        at.set(m.id, out.length);
        out.push(m);
      } else if (out[i].last_lat === null && m.last_lat !== null) {
        out[i] = m;
      }
    }
  }
  return out;
}

/** A live position: the matching record moves and reads online; anyone else is left alone. */
export function applyLiveUpdate(list: readonly MapMember[], e: Partial<MemberLocationUpdateEvent> | null | undefined, nowMs: number): MapMember[] | null {
  if (!e || e.user_id === null || e.user_id === undefined) return null;
  const i = list.findIndex((m) => m.id === e.user_id);
  if (i < 0) return null;
  const point = drawablePoint(e.lat, e.lng);
  if (!point) return null;
  const ts = typeof e.ts === 'string' && !Number.isNaN(Date.parse(e.ts)) ? new Date(e.ts).toISOString() : new Date(nowMs).toISOString();
  const next = list.slice();
  next[i] = { ...list[i], last_lat: point.lat, last_lng: point.lng, last_location_at: ts, online: true, last_seen_secs: 0 };
  return next;
}

/** "{located} de {total} compartiendo ubicación en vivo" */
export function countLine(list: readonly MapMember[]): string {
  return `${list.filter(isLocated).length} de ${list.length} compartiendo ubicación en vivo`;
}
