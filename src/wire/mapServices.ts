// Addresses of the two outside map services the page uses, and where the
// reference service answers them when the deployment names no real host.

/** Address search: `{searchBase}/search?format=json&q=…` answers a list of places. */
export const SEARCH_PATH = '/search';
/** Raster tiles of the satellite-hybrid layer, under the tile host. */
export const TILE_PATH_TEMPLATE = '/vt/lyrs=y&x={x}&y={y}&z={z}';
export const TILE_MAX_ZOOM = 20;

/** Mount points of the stand-ins on the reference service's site. */
export const SEARCH_STAND_IN_BASE = '/nominatim';
export const TILE_STAND_IN_BASE = '/tiles';

/** One place of an address search, as the search service answers it (coordinates as text). */
export interface SearchPlace {
  place_id: number;
  lat: string;
  lon: string;
  display_name: string;
  class: string;
  type: string;
  importance: number;
  boundingbox: [string, string, string, string];
}
