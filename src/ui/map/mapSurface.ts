// What the map logic needs from the map widget. The screen implements it on
// the real widget; tests implement it with a recording fake.
import type { PinIcon } from './pinMarkup';
import type { LatLngPair } from './track';

export interface LatLng { lat: number; lng: number }
export interface FitOptions { pad: number; maxZoom: number }

export interface MapSurface<Marker = unknown> {
  addMarker(at: LatLng, icon: PinIcon, onClick: () => void): Marker;
  moveMarker(marker: Marker, at: LatLng): void;
  setMarkerIcon(marker: Marker, icon: PinIcon): void;
  removeMarker(marker: Marker): void;
  setView(center: LatLng, zoom: number, animate: boolean): void;
  fitPoints(points: readonly LatLng[], options: FitOptions): void;
  /** Replaces the drawn track with a line through the points, start and end circles, then fits to it. */
  showTrack(points: readonly LatLngPair[]): void;
  clearTrack(): void;
  /** Recomputes the map's size after its container changed. */
  resize(): void;
}
