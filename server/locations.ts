// Members' positions: the last known one on the user row, every report in
// the location history (kept 30 days), and a live update to the members of
// the user's groups.
import type { LocationHistoryReply, LocationHistoryStats } from '../src/wire/api';
import type { Access } from './access';
import type { PositionReport, Store } from './store/types';
import { iso } from './time';
import type { Hub } from './hub';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEEP_MS = 30 * DAY_MS;

export type { PositionReport };

/** Great-circle distance in kilometres. */
export function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const round = (n: number, digits: number): number => Number(n.toFixed(digits));

export class Locations {
  constructor(private store: Store, private hub: Hub, private access: Access, private now: () => number) {}

  async record(userId: number, r: PositionReport): Promise<number> {
    const at = this.now();
    await this.store.locations.record(userId, r, at, at - KEEP_MS);
    this.hub.emitToUsers(await this.access.groupPeers(userId), 'member:location_update', {
      user_id: userId, lat: r.lat, lng: r.lng, accuracy: r.accuracy, ts: iso(at) as string,
    });
    return at;
  }

  /** The last 24 hours of a user's positions, oldest first, with distance and speed. */
  async history(userId: number): Promise<LocationHistoryReply> {
    const rows = await this.store.locations.trackSince(userId, this.now() - DAY_MS);
    return {
      locations: rows.map((p) => ({ ...p, recorded_at: iso(p.recorded_at) as string })),
      stats: trackStats(rows),
    };
  }
}

/**
 * Figures of a track, oldest point first: the distance along it, the time
 * from its first to its last point, and the average speed over that time
 * (0 when no time passed, so a burst of reports in one instant is no speed).
 */
export function trackStats(points: readonly { lat: number; lng: number; recorded_at: number }[]): LocationHistoryStats {
  let km = 0;
  for (let i = 1; i < points.length; i++) km += haversineKm(points[i - 1], points[i]);
  const hours = points.length > 1 ? (points[points.length - 1].recorded_at - points[0].recorded_at) / 3_600_000 : 0;
  return {
    totalPoints: points.length,
    totalDistanceKm: round(km, 2),
    durationHours: round(hours, 1),
    avgSpeedKmh: hours > 0 ? round(km / hours, 1) : 0,
  };
}
