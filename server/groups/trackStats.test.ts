import { describe, expect, it } from 'vitest';
import { haversineKm, trackStats } from './locations';

const H = 3_600_000;
// 0.009° of latitude is about 1 km.
const p = (lat: number, lng: number, hours: number) => ({ lat, lng, recorded_at: hours * H });

describe('track statistics', () => {
  it.each([
    ['no points', [], { totalPoints: 0, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 }],
    ['one point', [p(-25.28, -57.63, 0)], { totalPoints: 1, totalDistanceKm: 0, durationHours: 0, avgSpeedKmh: 0 }],
    ['two reports in one instant: distance but no speed', [p(-25.28, -57.63, 1), p(-25.289, -57.63, 1)], { totalPoints: 2, totalDistanceKm: 1, durationHours: 0, avgSpeedKmh: 0 }],
    ['standing still for two hours', [p(-25.28, -57.63, 0), p(-25.28, -57.63, 1), p(-25.28, -57.63, 2)], { totalPoints: 3, totalDistanceKm: 0, durationHours: 2, avgSpeedKmh: 0 }],
    ['there and back in half an hour', [p(-25.28, -57.63, 0), p(-25.289, -57.63, 0.25), p(-25.28, -57.63, 0.5)], { totalPoints: 3, totalDistanceKm: 2, durationHours: 0.5, avgSpeedKmh: 4 }],
  ])('%s', (_l, points, want) => {
    const s = trackStats(points);
    expect(s.totalPoints).toBe(want.totalPoints);
    expect(s.totalDistanceKm).toBeCloseTo(want.totalDistanceKm, 1);
    expect(s.durationHours).toBe(want.durationHours);
    expect(s.avgSpeedKmh).toBeCloseTo(want.avgSpeedKmh, 0);
  });

  it('rounds distance to 2 places, hours and speed to 1, after summing every leg', () => {
    // Ten legs of ~0.1234 km: rounding each leg first would give 1.2, not 1.23.
    const legs = Array.from({ length: 11 }, (_, i) => p(-25.28 - i * 0.00111, -57.63, (i * 0.07) / 10));
    const km = legs.slice(1).reduce((sum, q, i) => sum + haversineKm(legs[i], q), 0);
    const s = trackStats(legs);
    expect(s.totalDistanceKm).toBe(Number(km.toFixed(2)));
    expect(s.durationHours).toBe(0.1);
    expect(s.avgSpeedKmh).toBe(Number((km / 0.07).toFixed(1)));
  });

  it('measures along the globe', () => {
    expect(haversineKm({ lat: -25.2637, lng: -57.5759 }, { lat: -34.6037, lng: -58.3816 })).toBeCloseTo(1041, -1);
  });
});
