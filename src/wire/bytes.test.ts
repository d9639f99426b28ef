import { describe, expect, it } from 'vitest';
import { concatBytes, fromBase64, fromHex, toBase64, toHex, u64Bytes, utf8Bytes } from './bytes';

// Node's own codecs are the reference: the chain's values must not change with the code that computes them.
const samples: [string, Uint8Array][] = [
  ['empty', new Uint8Array()],
  ['one byte', Uint8Array.of(0)],
  ['two bytes', Uint8Array.of(255, 1)],
  ['three bytes', Uint8Array.of(0xfb, 0xff, 0xbf)],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ['a 32-byte key', Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255)],
];

describe('byte encodings', () => {
  it.each(samples)('%s: hex and base64 agree with Node both ways', (_name, bytes) => {
    const buf = Buffer.from(bytes);
    expect(toHex(bytes)).toBe(buf.toString('hex'));
    expect(toBase64(bytes)).toBe(buf.toString('base64'));
    expect(fromHex(buf.toString('hex'))).toEqual(new Uint8Array(buf));
    expect(fromBase64(buf.toString('base64'))).toEqual(new Uint8Array(buf));
    expect(fromBase64(buf.toString('base64url'))).toEqual(new Uint8Array(buf));
  });

  it.each([
    ['ascii', 'SOS_2026-03-07_21-05-09_ab12_video.webm'],
    ['accents', 'grabación_señal_ñandú.webm'],
    ['three-byte', 'vardek-evidence-head/1 €'],
    ['astral', 'alerta 🚨 ok'],
    ['nul', 'a\0b'],
    ['lone surrogate', 'x\ud800y'],
  ])('%s text encodes as Node encodes it', (_name, text) => {
    expect(utf8Bytes(text)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
  });

  it.each([0, 1, 255, 256, 1_700_000_000_000, Number.MAX_SAFE_INTEGER, -5, 3.9])('u64 of %d is Node’s big-endian 64 bits', (n) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(n))));
    expect(u64Bytes(n)).toEqual(new Uint8Array(b));
  });

  it('reads malformed input as Node does', () => {
    for (const hex of ['abz1', 'abc', '0g', '']) expect(fromHex(hex)).toEqual(new Uint8Array(Buffer.from(hex, 'hex')));
    for (const b64 of ['QUJD\nREVG', 'QUI=QUI=', 'Q', 'QU', '!!QUJD']) expect(fromBase64(b64)).toEqual(new Uint8Array(Buffer.from(b64, 'base64')));
    expect(concatBytes([Uint8Array.of(1), new Uint8Array(), Uint8Array.of(2, 3)])).toEqual(Uint8Array.of(1, 2, 3));
  });
});
