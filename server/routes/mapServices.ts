// Stand-ins for the two outside map services the desktop's map uses: the
// address search (the search service's `/search?format=json&q=` answer, from
// a small gazetteer) and the satellite-hybrid tiles (generated images on the
// tile service's path). A deployment with real hosts never calls these.
import { searchPlaces } from '../standins/gazetteer';
import { HttpError, type Router } from '../http/http';
import { isTileAddress, TileCache } from '../standins/tileImages';
import { SEARCH_PATH, SEARCH_STAND_IN_BASE, TILE_STAND_IN_BASE } from '../../src/wire/mapServices';

const MAX_QUERY = 300;
const MAX_LIMIT = 50;

function wholeNumber(text: string | null): number {
  return text !== null && /^\d{1,7}$/.test(text) ? Number(text) : NaN;
}

export function registerMapServiceRoutes(router: Router): void {
  router.get(SEARCH_STAND_IN_BASE + SEARCH_PATH, ({ url }) => {
    const format = url.searchParams.get('format');
    if (format !== 'json' && format !== 'jsonv2') throw new HttpError(400, 'Formato no soportado: use format=json');
    const q = url.searchParams.get('q');
    if (q === null || q.trim() === '') throw new HttpError(400, 'Falta el texto de búsqueda (q)');
    if (q.length > MAX_QUERY) throw new HttpError(400, 'El texto de búsqueda es demasiado largo');
    const limitText = url.searchParams.get('limit');
    const limit = limitText === null ? 10 : Math.min(MAX_LIMIT, wholeNumber(limitText));
    if (!Number.isFinite(limit) || limit < 1) throw new HttpError(400, 'limit no es válido');
    return searchPlaces(q, limit);
  });

  const tiles = new TileCache();
  // The tile service puts its parameters in the path: /vt/lyrs=y&x=1&y=2&z=3.
  router.get(TILE_STAND_IN_BASE + '/vt/:spec', ({ params, res }) => {
    const spec = new URLSearchParams(params.spec);
    const [x, y, z] = ['x', 'y', 'z'].map((k) => wholeNumber(spec.get(k)));
    if (!isTileAddress(x, y, z)) throw new HttpError(404, 'Tesela inexistente');
    const png = tiles.png(x, y, z);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'public, max-age=86400' });
    res.end(png);
  });
}
