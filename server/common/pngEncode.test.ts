import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodePng } from './pngEncode';

/** The tEXt chunks of a PNG, as "key=value". */
function texts(png: Buffer): string[] {
  const out: string[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'tEXt') out.push(png.toString('latin1', at + 8, at + 8 + len).replace('\0', '='));
    at += 12 + len;
  }
  return out;
}

describe('encodePng', () => {
  it('writes the RGB rows as 8-bit truecolour, with its text chunks in place', () => {
    const rgb = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => i * 13);
    const file = encodePng(3, 2, rgb, { Title: 'Timbre', Software: 'Vardek Ñandutí' });
    expect([file[24], file[25]]).toEqual([8, 2]);
    expect(texts(file)).toEqual(['Title=Timbre', 'Software=Vardek Ñandutí']);
    // pngjs checks every chunk's CRC while it reads.
    const back = PNG.sync.read(file);
    expect([back.width, back.height]).toEqual([3, 2]);
    expect([...back.data].filter((_, i) => i % 4 !== 3)).toEqual([...rgb]);
  });
});
