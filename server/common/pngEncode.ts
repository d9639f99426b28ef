// PNG files of the service (the door cards, the map tiles), written with
// pngjs: 8-bit truecolour from rows of RGB bytes, with optional tEXt chunks,
// which pngjs does not write, put in after the header.
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

/** The signature and the IHDR chunk: 8 + 4 + 4 + 13 + 4 bytes. */
const HEADER_END = 33;

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
  return out;
}

/** A PNG of `width` × `height` from rows of RGB bytes; `text` goes into tEXt chunks (Latin-1). */
export function encodePng(width: number, height: number, rgb: Uint8Array, text: Record<string, string> = {}): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 6 });
  png.data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  const file = PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 6 });
  const texts = Object.entries(text).map(([k, v]) => chunk('tEXt', Buffer.concat([Buffer.from(k, 'latin1'), Buffer.from([0]), Buffer.from(v, 'latin1')])));
  if (texts.length === 0) return file;
  return Buffer.concat([file.subarray(0, HEADER_END), ...texts, file.subarray(HEADER_END)]);
}
