// The tray icon's pixels for a StatusNotifierItem host: a PNG decoded by
// pngjs to ARGB32 in network byte order, the form the IconPixmap property
// carries. pngjs is loaded on the first icon, not with the shell: it costs
// some 12 ms to load.
import { createRequire } from 'node:module';
import type { PNG as PngClass } from 'pngjs';
import { errorText } from '../log';

export interface ArgbImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: A, R, G, B per pixel */
  argb: Buffer;
}

/** Icons are small; a larger picture is not one of ours. */
const MAX_SIDE = 1024;

let png: typeof PngClass | null = null;
function pngjs(): typeof PngClass {
  png ??= (createRequire(import.meta.url)('pngjs') as typeof import('pngjs')).PNG;
  return png;
}

/** Decodes the PNG; throws for a file that is not one or is larger than an icon. */
export function pngToArgb(file: Buffer): ArgbImage {
  // The header's size, looked at before the pixels are inflated.
  if (file.length >= 24 && file.readUInt32BE(0) === 0x89504e47 && (file.readUInt32BE(16) > MAX_SIDE || file.readUInt32BE(20) > MAX_SIDE)) throw new Error('tamaño de PNG no admitido');
  let image: { width: number; height: number; data: Buffer };
  try {
    image = pngjs().sync.read(file);
  } catch (err) {
    throw new Error(`no es un PNG legible (${errorText(err)})`);
  }
  const { width, height, data } = image;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = data[i * 4 + 3];
    argb[i * 4 + 1] = data[i * 4];
    argb[i * 4 + 2] = data[i * 4 + 1];
    argb[i * 4 + 3] = data[i * 4 + 2];
  }
  return { width, height, argb };
}
