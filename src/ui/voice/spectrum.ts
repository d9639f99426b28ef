// Magnitudes of a Hann-windowed discrete Fourier transform, by a radix-2 FFT.
// The speech model's first layer is exactly this transform written out as a
// convolution with a stored basis (258 × 256 products per column); the FFT
// gives the same numbers for a small share of the work.

export interface Spectrum {
  /** bins 0…size/2 of the window starting at `x[offset]`, written to `out[outOffset + k * outStride]` */
  magnitudes(x: Float32Array, offset: number, out: Float32Array, outOffset: number, outStride: number): void;
}

/** The window the model's basis was built with (periodic Hann). */
export function hann(n: number, size: number): number {
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / size);
}

export function createSpectrum(size: number): Spectrum {
  const bits = Math.log2(size);
  if (!Number.isInteger(bits) || bits < 1) throw new Error('el tamaño de la transformada debe ser una potencia de 2');
  const window = new Float64Array(size);
  const reversed = new Uint32Array(size);
  for (let n = 0; n < size; n++) {
    window[n] = hann(n, size);
    let r = 0;
    for (let b = 0; b < bits; b++) if (n & (1 << b)) r |= 1 << (bits - 1 - b);
    reversed[n] = r;
  }
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let k = 0; k < size / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = Math.sin((2 * Math.PI * k) / size);
  }
  const re = new Float64Array(size);
  const im = new Float64Array(size);

  return {
    magnitudes(x, offset, out, outOffset, outStride) {
      for (let n = 0; n < size; n++) {
        const r = reversed[n];
        re[r] = x[offset + n] * window[n];
        im[r] = 0;
      }
      for (let span = 2; span <= size; span <<= 1) {
        const half = span >> 1;
        const step = size / span;
        for (let start = 0; start < size; start += span) {
          for (let j = 0; j < half; j++) {
            const a = start + j;
            const b = a + half;
            const wr = cos[j * step];
            const wi = -sin[j * step];
            const tr = re[b] * wr - im[b] * wi;
            const ti = re[b] * wi + im[b] * wr;
            re[b] = re[a] - tr;
            im[b] = im[a] - ti;
            re[a] += tr;
            im[a] += ti;
          }
        }
      }
      for (let k = 0; k <= size / 2; k++) out[outOffset + k * outStride] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
    },
  };
}
