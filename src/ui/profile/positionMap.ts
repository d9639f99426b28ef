// The profile's map: satellite tiles, the 📍 pin (draggable) and clicks that
// fix the position. Leaflet is loaded the first time a map opens, so the
// page's start (and the signed-out screen built ahead of time) never pays for it.
import './positionMap.css';
import type * as Leaflet from 'leaflet';
import { TILE_MAX_ZOOM, TILE_PATH_TEMPLATE } from '../../wire/mapServices';
import { FOUND_ZOOM, MAP_ZOOM } from './position';
import { loadLeaflet } from '../map/leafletLoader';

export interface LatLng { lat: number; lng: number }

export interface PositionMapOptions {
  container: HTMLElement;
  centre: LatLng;
  /** put the pin at the centre from the start (a position is known) */
  pinAtCentre: boolean;
  /** the tile host; tiles come from its satellite-hybrid path */
  tileHost: string;
  /** a click on the map or the end of a drag of the pin */
  onPick(at: LatLng): void;
  /** true once the panel closed while the widget was still loading: nothing is built */
  cancelled?(): boolean;
}

export interface PositionMap {
  /** a place found by a search: the view goes there at zoom 17 and the pin with it */
  showFound(at: LatLng): void;
  destroy(): void;
}

export type PositionMapFactory = (opts: PositionMapOptions) => Promise<PositionMap>;

export const PIN_HTML = '<span style="display:block;font-size:32px;line-height:32px;width:32px;height:32px;text-align:center">📍</span>';
export const TILE_ATTRIBUTION = 'Google Maps';

export function tileTemplate(host: string): string {
  return host.replace(/\/+$/, '') + TILE_PATH_TEMPLATE;
}

export const createPositionMap: PositionMapFactory = async (opts) => {
  const L = await loadLeaflet();
  if (opts.cancelled?.()) return { showFound: () => undefined, destroy: () => undefined };
  const map = L.map(opts.container).setView([opts.centre.lat, opts.centre.lng], MAP_ZOOM);
  // The attribution names the imagery only: a link to the widget's site would lead out of the app.
  map.attributionControl.setPrefix(false);
  L.tileLayer(tileTemplate(opts.tileHost), { attribution: TILE_ATTRIBUTION, maxZoom: TILE_MAX_ZOOM }).addTo(map);
  const icon = L.divIcon({ html: PIN_HTML, className: 'vardek-position-pin', iconSize: [32, 32], iconAnchor: [16, 32] });
  let pin: Leaflet.Marker | null = null;

  const placePin = (at: LatLng) => {
    if (pin) {
      pin.setLatLng([at.lat, at.lng]);
      return;
    }
    pin = L.marker([at.lat, at.lng], { icon, draggable: true }).addTo(map);
    pin.on('dragend', () => {
      const p = pin?.getLatLng();
      if (p) opts.onPick({ lat: p.lat, lng: p.lng });
    });
  };

  if (opts.pinAtCentre) placePin(opts.centre);
  map.on('click', (e: Leaflet.LeafletMouseEvent) => {
    const at = { lat: e.latlng.lat, lng: e.latlng.lng };
    placePin(at);
    opts.onPick(at);
  });

  return {
    showFound(at) {
      map.setView([at.lat, at.lng], FOUND_ZOOM);
      placePin(at);
    },
    destroy() {
      map.remove();
      pin = null;
    },
  };
};
