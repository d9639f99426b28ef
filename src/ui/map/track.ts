// The selected member's 24-hour track: the drawable points and what the
// panel says about it.
import type { LocationHistoryStats } from '../../wire/api';
import { drawablePoint } from './members';

export const TRACK_LINE = { color: '#22D3EE', weight: 4, opacity: 0.85 } as const;
export const TRACK_START = { color: '#22C55E', radius: 6, tooltip: 'Inicio' } as const;
export const TRACK_END = { color: '#C5192D', radius: 6, tooltip: 'Último punto' } as const;
export const TRACK_FIT = { pad: 0.25, maxZoom: 17 } as const;

export type LatLngPair = [number, number];

export function trackPoints(locations: unknown): LatLngPair[] {
  if (!Array.isArray(locations)) return [];
  const out: LatLngPair[] = [];
  for (const p of locations as { lat?: unknown; lng?: unknown }[]) {
    const point = p && typeof p === 'object' ? drawablePoint(p.lat, p.lng) : null;
    if (point) out.push([point.lat, point.lng]);
  }
  return out;
}

/** A line is drawn from two points on. */
export const drawsLine = (points: readonly LatLngPair[]): boolean => points.length >= 2;

export type TrackSummary =
  | { kind: 'none' }
  | { kind: 'still'; text: string }
  | { kind: 'figures'; heading: string; figures: { value: string; unit: string }[] };

const shown = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '0');

/** Values as the service formats them. */
export function trackSummary(stats: Partial<LocationHistoryStats> | null | undefined): TrackSummary {
  if (!stats || typeof stats !== 'object') return { kind: 'none' };
  const points = Number(stats.totalPoints ?? 0);
  if (!(points > 1)) return { kind: 'still', text: 'Sin movimientos registrados en las últimas 24 h.' };
  return {
    kind: 'figures',
    heading: 'Recorrido (últimas 24 h)',
    figures: [
      { value: shown(stats.totalDistanceKm), unit: 'km' },
      { value: shown(stats.durationHours), unit: 'horas' },
      { value: shown(stats.avgSpeedKmh), unit: 'km/h prom' },
      { value: shown(stats.totalPoints), unit: 'puntos' },
    ],
  };
}
