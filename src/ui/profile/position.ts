// The PC's position as the profile screen shows, sets and saves it.
import type { StoredLocation } from '../sos/locationReporting';

/** Where the map opens when no position is known. */
export const FALLBACK_CENTRE = { lat: -25.2867, lng: -57.3333 } as const;
export const MAP_ZOOM = 14;
export const FOUND_ZOOM = 17;
export const MANUAL_ACCURACY_M = 10;
export const OTHER_ACCURACY_M = 5000;

export function accuracyFor(source: string): number {
  return source === 'manual' ? MANUAL_ACCURACY_M : OTHER_ACCURACY_M;
}

/** A position fixed here by hand. */
export function manualLocation(lat: number, lng: number, now: Date = new Date()): StoredLocation {
  return { lat, lng, accuracy: accuracyFor('manual'), source: 'manual', updatedAt: now.toISOString() };
}

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** A position is known when both coordinates are there and neither is 0. */
export function isKnown(loc: { lat?: unknown; lng?: unknown } | null | undefined): loc is { lat: number; lng: number } {
  return !!loc && usable(loc.lat) && usable(loc.lng);
}

/** The hardware row's text: both coordinates with 4 decimals. */
export function positionText(loc: { lat?: unknown; lng?: unknown } | null | undefined): string {
  return isKnown(loc) ? `Lat: ${loc.lat.toFixed(4)}, Lng: ${loc.lng.toFixed(4)}` : 'No detectada';
}
