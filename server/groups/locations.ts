// Members' positions: the last known one on the user row, every report in
// the location history (kept 30 days), and a live update to the members of
// the user's groups. A device's reports are limited (a PC reports every 30 s;
// a burst is allowed, a flood is not), and the 24-hour track a member's map
// draws is thinned to at most one point a minute, so its reply stays bounded
// whatever was stored.
import type { LocationHistoryReply, LocationHistoryStats } from '../../src/wire/api';
import type { Access } from './access';
import { TooMany } from '../http/errors';
import { memoryLimiters, type Limiter, type LimiterFactory } from '../http/limiters';
import { waitText } from '../http/rateLimit';
import type { PositionReport, Store } from '../store/types';
import { iso } from '../common/time';
import type { Hub } from '../realtime/hub';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEEP_MS = 30 * DAY_MS;

/** Reports of one device: on average one per 5 s, up to 6 at once. */
export const DEVICE_REPORT_LIMIT = { max: 6, windowMs: 30_000 } as const;
/** Reports of one account over all its devices (new device ids do not buy more). */
export const ACCOUNT_REPORT_LIMIT = { max: 20, windowMs: 60_000 } as const;
/** The most points a track reply holds: one a minute over its 24 hours. */
export const TRACK_MAX_POINTS = 1440;

export const locationLimitText = (ms: number): string =>
  `Demasiados reportes de ubicación seguidos. Esperá ${waitText(ms)} antes de enviar otro.`;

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
  private readonly byDevice: Limiter;
  private readonly byAccount: Limiter;

  constructor(private store: Store, private hub: Hub, private access: Access, private now: () => number, limiters: LimiterFactory = memoryLimiters(now)) {
    this.byDevice = limiters('location-device', DEVICE_REPORT_LIMIT);
    this.byAccount = limiters('location-account', ACCOUNT_REPORT_LIMIT);
  }

  /** A device's own report, within its limits; TooMany past them. */
  async report(userId: number, r: PositionReport & { deviceUuid: string }): Promise<number> {
    const device = `${userId}:${r.deviceUuid}`;
    const account = String(userId);
    const byDevice = await this.byDevice.take(device);
    if (byDevice.waitMs > 0) throw new TooMany(locationLimitText(byDevice.waitMs), byDevice.waitMs);
    const byAccount = await this.byAccount.take(account);
    if (byAccount.waitMs > 0) {
      // A report refused is not counted against the device either.
      await this.byDevice.undo(device, byDevice.at);
      throw new TooMany(locationLimitText(byAccount.waitMs), byAccount.waitMs);
    }
    return this.record(userId, r);
  }

  async record(userId: number, r: PositionReport): Promise<number> {
    const at = this.now();
    await this.store.locations.record(userId, r, at, at - KEEP_MS);
    this.hub.emitToUsers(await this.access.groupPeers(userId), 'member:location_update', {
      user_id: userId, lat: r.lat, lng: r.lng, accuracy: r.accuracy, ts: iso(at) as string,
    });
    return at;
  }

  /** The last 24 hours of a user's positions, oldest first and thinned to a track, with distance and speed. */
  async history(userId: number): Promise<LocationHistoryReply> {
    const since = this.now() - DAY_MS;
    const rows = thinTrack(await this.store.locations.trackSince(userId, since), since, DAY_MS / TRACK_MAX_POINTS);
    return {
      locations: rows.map((p) => ({ ...p, recorded_at: iso(p.recorded_at) as string })),
      stats: trackStats(rows),
    };
  }
}

/**
 * What a track needs of its points, oldest first: the last point of each
 * `stepMs` slot from `since`, with the very first point kept where it began.
 * Reports bunched in a moment (a burst, a flood of a misbehaving device) add
 * nothing to the drawn line but noise and distance that was never travelled.
 */
export function thinTrack<P extends { recorded_at: number }>(points: readonly P[], since: number, stepMs: number): P[] {
  const out: P[] = [];
  let lastSlot: number | null = null;
  for (const p of points) {
    const slot = Math.floor((p.recorded_at - since) / stepMs);
    // After the start, a later point of the same slot takes the place of the earlier one.
    if (out.length > 1 && slot === lastSlot) out[out.length - 1] = p;
    else out.push(p);
    lastSlot = slot;
  }
  return out;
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
