import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { SearchPlace } from '../../src/wire/mapServices';
import { call, useSeededService } from '../testing/testSupport';
import { encodePng } from '../common/pngEncode';
import { tilePixels, TileCache } from './tileImages';

const { t } = useSeededService();

const search = (q: string, extra = '') =>
  call<SearchPlace[]>(t.srv, 'GET', `/nominatim/search?format=json&q=${encodeURIComponent(q)}${extra}`);

describe('address search stand-in', () => {
  it.each([
    // query as the desktop sends it, the first place's name
    ['Encarnacion, Paraguay', 'Encarnación, Itapúa, Paraguay'],
    ['PALACIO DE LÓPEZ, Paraguay', 'Palacio de López, Asunción, Paraguay'],
    ['shopping del sol, Paraguay', 'Shopping del Sol, Asunción, Paraguay'],
    ['aeropuerto, Paraguay', 'Aeropuerto Internacional Silvio Pettirossi, Luque, Central, Paraguay'],
    ['mcal lopez, Paraguay', 'Avenida Mariscal López, Asunción, Paraguay'],
  ])('%s → %s', async (q, first) => {
    const r = await search(q);
    expect(r.status).toBe(200);
    expect(r.body[0].display_name).toBe(first);
  });

  it('answers places with text coordinates; the whole-name match leads a list of several', async () => {
    const r = await search('Asunción, Paraguay');
    expect(r.body.length).toBeGreaterThan(3);
    expect(r.body[0]).toMatchObject({ display_name: 'Asunción, Paraguay', lat: '-25.2637000', lon: '-57.5759000', class: 'place' });
    for (const p of r.body) {
      expect(typeof p.lat).toBe('string');
      expect(Number.isFinite(parseFloat(p.lon))).toBe(true);
    }
    expect((await search('Asunción, Paraguay', '&limit=2')).body).toHaveLength(2);
  });

  it('answers an empty list for an unknown place or the country alone', async () => {
    expect((await search('Calle Inventada 123, Paraguay')).body).toEqual([]);
    expect((await search('Paraguay')).body).toEqual([]);
  });

  it.each([
    ['/nominatim/search?q=Luque', 400],
    ['/nominatim/search?format=xml&q=Luque', 400],
    ['/nominatim/search?format=json', 400],
    ['/nominatim/search?format=json&q=Luque&limit=0', 400],
  ])('refuses %s', async (p, status) => {
    const r = await call(t.srv, 'GET', p);
    expect(r.status).toBe(status);
    expect(typeof (r.body as { error?: unknown }).error).toBe('string');
  });
});

/** Width, height and RGB rows of a PNG written by encodePng. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Buffer } {
  const { width, height, data } = PNG.sync.read(png);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) data.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width, height, rgb };
}

describe('map tile stand-in', () => {
  it('serves a 256 × 256 PNG on the tile path, the same bytes each time', async () => {
    const get = () => fetch(`${t.srv.url}/tiles/vt/lyrs=y&x=5900&y=9400&z=14`);
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    const { width, height, rgb } = decodePng(png);
    expect([width, height]).toEqual([256, 256]);
    expect(rgb.equals(Buffer.from(tilePixels(5900, 9400, 14)))).toBe(true);
    expect(Buffer.from(await (await get()).arrayBuffer()).equals(png)).toBe(true);
  });

  it.each([
    'lyrs=y&x=0&y=0&z=21',
    'lyrs=y&x=2&y=0&z=1',
    'lyrs=y&x=-1&y=0&z=3',
    'lyrs=y&x=a&y=0&z=3',
    'lyrs=y&x=1&y=1',
  ])('answers 404 for %s', async (spec) => {
    expect((await fetch(`${t.srv.url}/tiles/vt/${spec}`)).status).toBe(404);
  });

  it('draws each tile from its own coordinates', () => {
    expect(Buffer.from(tilePixels(100, 200, 10)).equals(Buffer.from(tilePixels(101, 200, 10)))).toBe(false);
    expect(Buffer.from(tilePixels(100, 200, 10)).equals(Buffer.from(tilePixels(100, 200, 11)))).toBe(false);
  });

  it('keeps a bounded cache', () => {
    const cache = new TileCache(3);
    for (let x = 0; x < 5; x++) cache.png(x, 0, 3);
    expect(cache.size).toBe(3);
    expect(encodePng(1, 1, new Uint8Array([1, 2, 3])).length).toBeGreaterThan(8);
  });
});
