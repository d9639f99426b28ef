// The tray icon's pixels for a StatusNotifierItem host: a PNG (8-bit RGB or
// RGBA, not interlaced, as the build makes its icons) decoded to ARGB32 in
// network byte order, the form the IconPixmap property carries.
import zlib from 'node:zlib';

export interface ArgbImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: A, R, G, B per pixel */
  argb: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes the PNG; throws for forms other than 8-bit RGB/RGBA without interlacing. */
export function pngToArgb(png: Buffer): ArgbImage {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('no es un PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || data[12] !== 0) throw new Error('forma de PNG no admitida');
      if (width === 0 || height === 0 || width > 1024 || height > 1024) throw new Error('tamaño de PNG no admitido');
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    pos += 12 + len;
  }
  if (colorType < 0) throw new Error('PNG sin cabecera');
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('PNG truncado');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? pixels[out + x - bpp] : 0;
      const b = y > 0 ? pixels[out - stride + x] : 0;
      const c = x >= bpp && y > 0 ? pixels[out - stride + x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      pixels[out + x] = v & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * bpp;
    argb[i * 4] = bpp === 4 ? pixels[s + 3] : 255;
    argb[i * 4 + 1] = pixels[s];
    argb[i * 4 + 2] = pixels[s + 1];
    argb[i * 4 + 3] = pixels[s + 2];
  }
  return { width, height, argb };
}
