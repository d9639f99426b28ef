// The card is a real PNG whose QR modules are the code of the door's address.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { cardPng, qrMatrix } from './card';

interface Decoded { width: number; height: number; rgb: (x: number, y: number) => [number, number, number] }

/** Reads the card back with pngjs, which checks every chunk's CRC; the card is 8-bit RGB. */
function decode(png: Buffer): Decoded {
  expect([png[24], png[25]]).toEqual([8, 2]);
  const { width, height, data } = PNG.sync.read(png);
  return {
    width, height,
    rgb: (x, y) => {
      const i = (y * width + x) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** The QR modules as drawn: found from the quiet zone's white square around the code. */
function readModules(img: Decoded, x0: number, y0: number, size: number, n: number): boolean[][] {
  const quiet = 4;
  const cell = Math.floor(size / (n + quiet * 2));
  const side = cell * (n + quiet * 2);
  const ox = x0 + Math.floor((size - side) / 2);
  const oy = y0 + Math.floor((size - side) / 2);
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => {
    const [red] = img.rgb(ox + (c + quiet) * cell + (cell >> 1), oy + (r + quiet) * cell + (cell >> 1));
    return red < 128;
  }));
}

describe('the door\'s card', () => {
  const url = 'https://timbre.example.py/d/abcd2345';

  it.each([
    ['story', 1080, 1920, 140, 620, 800],
    ['card', 1200, 700, 40, 60, 600],
  ] as const)('%s: %ix%i with the address\'s QR code drawn module for module', (format, w, h, x, y, size) => {
    const img = decode(cardPng(url, 'Residencia <b>Tomás</b> & "Ñandutí"', format));
    expect([img.width, img.height]).toEqual([w, h]);
    const m = qrMatrix(url);
    expect(readModules(img, x, y, size, m.length)).toEqual(m);
  });

  it('another address gives another code', () => {
    const a = qrMatrix(url);
    const b = qrMatrix('https://timbre.example.py/d/zzzz2345');
    expect(b).not.toEqual(a);
  });

  it('a name of 60 characters without spaces still fits and is drawn', () => {
    const plain = decode(cardPng(url, 'A', 'story'));
    const long = decode(cardPng(url, 'W'.repeat(60), 'story'));
    let differs = 0;
    for (let y = 360; y < 600; y += 3) for (let x = 0; x < 1080; x += 3) if (long.rgb(x, y)[0] !== plain.rgb(x, y)[0]) differs++;
    expect(differs).toBeGreaterThan(500);
    // Nothing of the name runs past the card's edge into the QR code's area.
    expect(readModules(long, 140, 620, 800, qrMatrix(url).length)).toEqual(qrMatrix(url));
  });
});
