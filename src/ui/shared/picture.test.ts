import { describe, expect, it } from 'vitest';
import { initialOf, NAME_PALETTE, nameColor, pictureAddress } from './picture';

const SITE = 'http://svc.test';

describe('pictureAddress', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['DATA:IMAGE/JPEG;BASE64,/9j/4AAQ\n SkZJRg==', 'DATA:IMAGE/JPEG;BASE64,/9j/4AAQ\n SkZJRg=='],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data:image/png;base64,"><script>', null],
    ['data:text/html,<b>x</b>', null],
    ['blob:http://svc.test/1234', 'blob:http://svc.test/1234'],
    ['https://lh3.googleusercontent.com/a/x', 'https://lh3.googleusercontent.com/a/x'],
    ['/uploads/avatars/7.png', 'http://svc.test/uploads/avatars/7.png'],
    ['//evil.example/x.png', null],
    ['javascript:alert(1)', null],
    ['avatar.png', null],
    ['', null],
    [null, null],
  ])('%j → %j', (url, address) => {
    expect(pictureAddress(url, SITE)).toBe(address);
  });
});

describe('fallbacks drawn from the name', () => {
  it.each([['  ana', 'A'], ['Ñandutí', 'Ñ'], ['', '?'], [null, '?'], ['😀 Emo', '😀']])('initial of %j is %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('picks the palette entry by the 31-hash of the code units', () => {
    // "Ab": h = 31·65 + 98 = 2113.
    expect(nameColor('Ab')).toBe(NAME_PALETTE[2113 % NAME_PALETTE.length]);
    expect(nameColor('')).toBe(NAME_PALETTE[0]);
    // Long names wrap modulo 2^32 instead of growing past safe integers.
    const long = 'Ana María López de la Santísima Trinidad '.repeat(20);
    let h = 0;
    for (let i = 0; i < long.length; i++) h = Number((BigInt(31) * BigInt(h) + BigInt(long.charCodeAt(i))) % 4294967296n);
    expect(nameColor(long)).toBe(NAME_PALETTE[h % NAME_PALETTE.length]);
  });
});
