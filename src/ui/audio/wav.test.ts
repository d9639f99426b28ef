import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav';

const header = (b: Uint8Array) => {
  const v = new DataView(b.buffer);
  const text = (at: number) => String.fromCharCode(...b.slice(at, at + 4));
  return {
    riff: text(0), size: v.getUint32(4, true), wave: text(8), fmt: text(12), fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true), channels: v.getUint16(22, true), rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true), blockAlign: v.getUint16(32, true), bits: v.getUint16(34, true),
    data: text(36), dataSize: v.getUint32(40, true),
  };
};

describe('speech segments as WAV', () => {
  it('writes a 16 kHz mono 16-bit PCM header sized to the samples', () => {
    const wav = encodeWav(new Float32Array(16000));
    expect(wav.length).toBe(44 + 32000);
    expect(header(wav)).toEqual({
      riff: 'RIFF', size: 36 + 32000, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1, rate: 16000,
      byteRate: 32000, blockAlign: 2, bits: 16, data: 'data', dataSize: 32000,
    });
  });

  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('sample %d becomes %d', (sample, want) => {
    const wav = encodeWav(new Float32Array([sample]));
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(want);
  });

  it('keeps the samples in order', () => {
    const wav = encodeWav(new Float32Array([0.25, -0.25, 0.75]));
    const v = new DataView(wav.buffer);
    expect([0, 1, 2].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([8192, -8192, 24575]);
  });
});
