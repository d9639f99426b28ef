// Raster tiles for the map-tile stand-in: 256 × 256 PNGs drawn from the tile
// coordinates alone, so the map works with no internet. Fields of colour are
// laid out in world pixels, so neighbouring tiles join; a light road grid and
// a faint tile edge show the map moving and zooming.
import { encodePng } from '../common/pngEncode';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 20;

function hash2(a: number, b: number, z: number): number {
  let h = (Math.imul(a, 374761393) + Math.imul(b, 668265263) + Math.imul(z, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

// Greens and browns of fields and woods, and the grey of roads.
const FIELDS: readonly [number, number, number][] = [
  [58, 84, 46], [71, 97, 52], [88, 104, 60], [104, 98, 68], [64, 76, 50], [96, 112, 70],
];
const ROAD: [number, number, number] = [176, 170, 156];
const EDGE: [number, number, number] = [40, 48, 36];

export function isTileAddress(x: number, y: number, z: number): boolean {
  if (![x, y, z].every(Number.isInteger) || z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/** The RGB pixels of tile (x, y) at zoom z. */
export function tilePixels(x: number, y: number, z: number): Uint8Array {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const cell = 32;
  for (let j = 0; j < TILE_SIZE; j++) {
    const wy = y * TILE_SIZE + j;
    for (let i = 0; i < TILE_SIZE; i++) {
      const wx = x * TILE_SIZE + i;
      let c = FIELDS[Math.floor(hash2(Math.floor(wx / cell), Math.floor(wy / cell), z) * FIELDS.length)];
      if (wx % 128 < 3 || wy % 128 < 3) c = ROAD;
      if (i === 0 || j === 0) c = EDGE;
      const o = (j * TILE_SIZE + i) * 3;
      px[o] = c[0];
      px[o + 1] = c[1];
      px[o + 2] = c[2];
    }
  }
  return px;
}

/** Tiles already drawn, newest last; the oldest goes once the cache is full. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  constructor(private readonly max = 512) {}

  png(x: number, y: number, z: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const png = encodePng(TILE_SIZE, TILE_SIZE, tilePixels(x, y, z));
    this.tiles.set(key, png);
    if (this.tiles.size > this.max) this.tiles.delete(this.tiles.keys().next().value as string);
    return png;
  }

  get size(): number {
    return this.tiles.size;
  }
}
