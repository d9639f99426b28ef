// A map surface that records what the logic asked of it, for tests.
import type { FitOptions, LatLng, MapSurface } from './mapSurface';
import type { PinIcon } from './pinMarkup';
import type { LatLngPair } from './track';

export interface FakeMarker { n: number; at: LatLng; icon: PinIcon; click: () => void; removed: boolean }

export class FakeSurface implements MapSurface<FakeMarker> {
  markers: FakeMarker[] = [];
  views: { center: LatLng; zoom: number; animate: boolean }[] = [];
  fits: { points: LatLng[]; options: FitOptions }[] = [];
  track: LatLngPair[] | null = null;
  tracksDrawn = 0;
  resizes = 0;

  live(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  addMarker(at: LatLng, icon: PinIcon, click: () => void): FakeMarker {
    const m = { n: this.markers.length, at, icon, click, removed: false };
    this.markers.push(m);
    return m;
  }
  moveMarker(m: FakeMarker, at: LatLng): void { m.at = at; }
  setMarkerIcon(m: FakeMarker, icon: PinIcon): void { m.icon = icon; }
  removeMarker(m: FakeMarker): void { m.removed = true; }
  setView(center: LatLng, zoom: number, animate: boolean): void { this.views.push({ center, zoom, animate }); }
  fitPoints(points: readonly LatLng[], options: FitOptions): void { this.fits.push({ points: [...points], options }); }
  showTrack(points: readonly LatLngPair[]): void { this.track = [...points]; this.tracksDrawn++; }
  clearTrack(): void { this.track = null; }
  resize(): void { this.resizes++; }
}
