// The map surface on Leaflet: satellite-hybrid tiles from the tile host, the
// member pins as div icons, the track as one layer. Leaflet is loaded the
// first time a map opens (the same lazy module as the profile's map), so the
// page's start never pays for it.
import './groupMap.css';
import type * as Leaflet from 'leaflet';
import { TILE_MAX_ZOOM } from '../../wire/mapServices';
import type { FitOptions, LatLng, MapSurface } from './mapSurface';
import { START_VIEW, tileTemplate } from './mapView';
import type { PinIcon } from './pinMarkup';
import { TRACK_END, TRACK_FIT, TRACK_LINE, TRACK_START, type LatLngPair } from './track';

/** How long a moved pin glides to its new place. */
export const GLIDE_MS = 400;
/**
 * More pins than this moved in one go are placed without the glide: a crowd
 * of transitions kept the page re-rendering every frame and shows little.
 */
export const GLIDE_MAX_PINS = 10;

export interface LeafletSurface extends MapSurface<Leaflet.Marker> {
  /** Removes the map, its layers, timers and listeners. */
  destroy(): void;
}

export { loadLeaflet } from './leafletLoader';

/**
 * Leaflet places markers with a 3D translate, which makes every marker a
 * compositor layer of its own; a thousand of them slowed every frame. A 2D
 * translate keeps the pins in their pane's layer (the glide still animates it).
 */
function pinMarkerClass(L: typeof Leaflet): typeof Leaflet.Marker {
  return L.Marker.extend({
    _setPos(this: Leaflet.Marker & { _icon?: HTMLElement; _zIndex: number; _resetZIndex(): void; options: Leaflet.MarkerOptions }, pos: Leaflet.Point) {
      const el = this._icon;
      if (el) {
        (el as HTMLElement & { _leaflet_pos?: Leaflet.Point })._leaflet_pos = pos;
        el.style.transform = `translate(${pos.x}px,${pos.y}px)`;
      }
      this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
      this._resetZIndex();
    },
  }) as unknown as typeof Leaflet.Marker;
}

const divIcon = (L: typeof Leaflet, icon: PinIcon) =>
  L.divIcon({ html: icon.html, className: icon.className, iconSize: icon.size, iconAnchor: icon.anchor });

export function createLeafletSurface(L: typeof Leaflet, container: HTMLElement, tileHost: string): LeafletSurface {
  const map = L.map(container, { zoomControl: false, attributionControl: false });
  // Top right: the top left corner holds the list's "☰" button while the list is folded.
  L.control.zoom({ position: 'topright' }).addTo(map);
  map.setView([START_VIEW.center.lat, START_VIEW.center.lng], START_VIEW.zoom);
  // A tile that fails stays blank; the map, pins and track go on working.
  L.tileLayer(tileTemplate(tileHost), { maxZoom: TILE_MAX_ZOOM }).addTo(map);
  let track: Leaflet.LayerGroup | null = null;
  const PinMarker = pinMarkerClass(L);
  // Pins moved in the same task are one batch: they glide and stop together
  // on one timer, or not at all when the batch is a crowd.
  const glides = new Map<Leaflet.Marker, Set<Leaflet.Marker>>();
  const glideTimers = new Set<ReturnType<typeof setTimeout>>();
  let batch: Set<Leaflet.Marker> | null = null;
  const endGlides = (group: Set<Leaflet.Marker>) => {
    for (const marker of group) {
      glides.delete(marker);
      marker.getElement()?.classList.remove('vardek-gliding');
    }
    group.clear();
  };
  const currentBatch = (): Set<Leaflet.Marker> => {
    if (batch) return batch;
    const group = new Set<Leaflet.Marker>();
    batch = group;
    // Still before the page restyles: a crowd never starts its transitions.
    queueMicrotask(() => {
      if (batch === group) batch = null;
      if (group.size > GLIDE_MAX_PINS) endGlides(group);
    });
    const timer = setTimeout(() => {
      glideTimers.delete(timer);
      endGlides(group);
    }, GLIDE_MS);
    glideTimers.add(timer);
    return group;
  };

  // A pin picture that does not load goes, leaving the initial under it.
  // Load errors do not bubble: caught on the way down.
  const onPictureError = (e: Event) => {
    const t = e.target;
    if (t instanceof HTMLImageElement && t.classList.contains('vardek-pin-img')) t.remove();
  };
  container.addEventListener('error', onPictureError, true);

  const stopGlide = (marker: Leaflet.Marker) => {
    const group = glides.get(marker);
    if (group === undefined) return;
    group.delete(marker);
    glides.delete(marker);
    marker.getElement()?.classList.remove('vardek-gliding');
  };

  // Leaflet drops a view change asked for while a zoom animates (the
  // animated centring on a member picked from the list, say): a track's fit
  // asked for then waits for the zoom to end.
  let zooming = false;
  let pendingFit: (() => void) | null = null;
  map.on('zoomanim', () => {
    zooming = true;
  });
  map.on('zoomend', () => {
    zooming = false;
    const fit = pendingFit;
    pendingFit = null;
    fit?.();
  });
  const fitWhenStill = (fit: () => void) => {
    if (zooming) pendingFit = fit;
    else fit();
  };

  const clearTrack = () => {
    pendingFit = null;
    track?.remove();
    track = null;
  };

  return {
    addMarker(at: LatLng, icon: PinIcon, onClick: () => void) {
      const marker = new PinMarker([at.lat, at.lng], { icon: divIcon(L, icon), keyboard: false, zIndexOffset: icon.zIndexOffset ?? 0 });
      marker.on('click', onClick);
      return marker.addTo(map);
    },
    moveMarker(marker, at) {
      // The transition is on only for the move itself, so zooming and panning never lag behind.
      stopGlide(marker);
      const el = marker.getElement();
      if (el) {
        el.classList.add('vardek-gliding');
        const group = currentBatch();
        group.add(marker);
        glides.set(marker, group);
      }
      marker.setLatLng([at.lat, at.lng]);
    },
    setMarkerIcon(marker, icon) {
      // A div icon reuses the marker's element, so the pin is changed in place.
      marker.setIcon(divIcon(L, icon));
    },
    removeMarker(marker) {
      stopGlide(marker);
      marker.off();
      marker.remove();
    },
    setView(center, zoom, animate) {
      map.setView([center.lat, center.lng], zoom, { animate });
    },
    fitPoints(points: readonly LatLng[], options: FitOptions) {
      if (points.length === 0) return;
      const bounds = L.latLngBounds(points.map((p) => L.latLng(p.lat, p.lng))).pad(options.pad);
      map.fitBounds(bounds, { maxZoom: options.maxZoom });
    },
    showTrack(points: readonly LatLngPair[]) {
      clearTrack();
      const first = points[0];
      const last = points[points.length - 1];
      const circle = (at: LatLngPair, look: { color: string; radius: number; tooltip: string }) =>
        L.circleMarker(at, { radius: look.radius, color: look.color, fillColor: look.color, fillOpacity: 1, weight: 2 }).bindTooltip(look.tooltip);
      track = L.layerGroup([
        L.polyline(points.map((p) => [p[0], p[1]] as LatLngPair), { color: TRACK_LINE.color, weight: TRACK_LINE.weight, opacity: TRACK_LINE.opacity }),
        circle(first, TRACK_START),
        circle(last, TRACK_END),
      ]).addTo(map);
      const bounds = L.latLngBounds(points.map((p) => L.latLng(p[0], p[1]))).pad(TRACK_FIT.pad);
      fitWhenStill(() => map.fitBounds(bounds, { maxZoom: TRACK_FIT.maxZoom }));
    },
    clearTrack,
    resize() {
      map.invalidateSize();
    },
    destroy() {
      for (const timer of glideTimers) clearTimeout(timer);
      glideTimers.clear();
      glides.clear();
      container.removeEventListener('error', onPictureError, true);
      clearTrack();
      map.remove();
    },
  };
}
