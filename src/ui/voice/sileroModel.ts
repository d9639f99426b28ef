// The Silero VAD v5 speech model at 16 kHz, run in plain script from the
// weights of its ONNX file. The general inference runtime spent most of each
// 32 ms frame on its own machinery (it re-slices the recurrent weights on
// every call) and woke the page for each frame; this runs the same layers
// directly, with an FFT for the first one, on frames delivered in batches.
// Its answers match the runtime's to about 1e-6 (sileroModel.test.ts).
//
// The layers: the frame with the last 64 samples of the one before it,
// reflect-padded by 64 → four 256-point Hann spectra (129 bins, hop 128) →
// four 3-tap convolutions with ReLU (129→128, 128→64 stride 2, 64→64
// stride 2, 64→128) → one LSTM step (128 units) → ReLU → 1×1 convolution →
// sigmoid.
import { readOnnxWeights, type Weight } from './onnxWeights';
import { createSpectrum, hann } from './spectrum';

export const SILERO_SAMPLE_RATE = 16_000;
export const SILERO_FRAME_SAMPLES = 512;
const CONTEXT = 64;
const WINDOW = 256;
const HOP = 128;
const BINS = WINDOW / 2 + 1;
const FRAMES = 4;
const HIDDEN = 128;

export interface SpeechModel {
  /** The speech probability of the next 512-sample frame (16 kHz), carrying the model's state on. */
  probability(frame: Float32Array): number;
  /** Forgets the state and the previous frame, as at the start of a recording. */
  reset(): void;
}

/**
 * The one weight named `prefix` + `suffix` of these dimensions. The file holds
 * an 8 kHz branch beside the 16 kHz one, under another prefix, with some
 * layers of the same shapes; the 16 kHz branch's prefix is the one whose
 * spectrum basis has 256-sample windows.
 */
function weight(all: Map<string, Weight>, prefix: string, suffix: string, dims: number[]): Float32Array {
  const w = all.get(prefix + suffix);
  if (!w || w.dims.join() !== dims.join()) throw new Error('modelo de voz no reconocido');
  return w.data;
}

function branchPrefix(all: Map<string, Weight>): string {
  const suffix = 'stft.forward_basis_buffer';
  const found = [...all].filter(([name, w]) => name.endsWith(suffix) && w.dims.join() === [2 * BINS, 1, WINDOW].join());
  if (found.length !== 1) throw new Error('modelo de voz no reconocido');
  return found[0][0].slice(0, -suffix.length);
}

/** The stored basis must be the windowed transform the FFT computes. */
function checkBasis(basis: Float32Array): void {
  let worst = 0;
  for (let k = 0; k < BINS; k++) {
    for (let n = 0; n < WINDOW; n++) {
      const w = hann(n, WINDOW);
      const angle = (2 * Math.PI * k * n) / WINDOW;
      worst = Math.max(worst, Math.abs(basis[k * WINDOW + n] - w * Math.cos(angle)), Math.abs(basis[(BINS + k) * WINDOW + n] + w * Math.sin(angle)));
    }
  }
  if (!(worst < 1e-4)) throw new Error('modelo de voz no reconocido');
}

/** 3-tap convolution with ReLU over 4 columns (stride 1), two output channels at a time; rows of 6 (one zero each side). */
function conv4(x: Float32Array, cin: number, w: Float32Array, b: Float32Array, cout: number, y: Float32Array): void {
  const span = cin * 3;
  for (let o = 0; o < cout; o += 2) {
    let a0 = b[o], a1 = a0, a2 = a0, a3 = a0;
    let b0 = b[o + 1], b1 = b0, b2 = b0, b3 = b0;
    let wa = o * span;
    let wb = wa + span;
    for (let i = 0, xo = 0; i < cin; i++, wa += 3, wb += 3, xo += 6) {
      const x0 = x[xo], x1 = x[xo + 1], x2 = x[xo + 2], x3 = x[xo + 3], x4 = x[xo + 4], x5 = x[xo + 5];
      let p = w[wa], q = w[wa + 1], r = w[wa + 2];
      a0 += p * x0 + q * x1 + r * x2;
      a1 += p * x1 + q * x2 + r * x3;
      a2 += p * x2 + q * x3 + r * x4;
      a3 += p * x3 + q * x4 + r * x5;
      p = w[wb];
      q = w[wb + 1];
      r = w[wb + 2];
      b0 += p * x0 + q * x1 + r * x2;
      b1 += p * x1 + q * x2 + r * x3;
      b2 += p * x2 + q * x3 + r * x4;
      b3 += p * x3 + q * x4 + r * x5;
    }
    const ya = o * 6 + 1;
    const yb = ya + 6;
    y[ya] = a0 > 0 ? a0 : 0;
    y[ya + 1] = a1 > 0 ? a1 : 0;
    y[ya + 2] = a2 > 0 ? a2 : 0;
    y[ya + 3] = a3 > 0 ? a3 : 0;
    y[yb] = b0 > 0 ? b0 : 0;
    y[yb + 1] = b1 > 0 ? b1 : 0;
    y[yb + 2] = b2 > 0 ? b2 : 0;
    y[yb + 3] = b3 > 0 ? b3 : 0;
  }
}

/**
 * 3-tap convolution with ReLU giving one or two columns, two output channels
 * at a time; input rows of `lin` + 2 (zero each side), output rows of
 * `lout` + 2·`pad`.
 */
function convSmall(x: Float32Array, cin: number, lin: number, stride: number, w: Float32Array, b: Float32Array, cout: number, y: Float32Array, pad: number): void {
  const lout = Math.floor((lin - 1) / stride) + 1;
  const row = lin + 2;
  const outRow = lout + 2 * pad;
  const span = cin * 3;
  for (let o = 0; o < cout; o += 2) {
    let a0 = b[o], a1 = a0, c0 = b[o + 1], c1 = c0;
    let wa = o * span;
    let wc = wa + span;
    if (lout > 1) {
      for (let i = 0, xo = 0; i < cin; i++, wa += 3, wc += 3, xo += row) {
        const x0 = x[xo], x1 = x[xo + 1], x2 = x[xo + 2];
        const s0 = x[xo + stride], s1 = x[xo + stride + 1], s2 = x[xo + stride + 2];
        let p = w[wa], q = w[wa + 1], r = w[wa + 2];
        a0 += p * x0 + q * x1 + r * x2;
        a1 += p * s0 + q * s1 + r * s2;
        p = w[wc];
        q = w[wc + 1];
        r = w[wc + 2];
        c0 += p * x0 + q * x1 + r * x2;
        c1 += p * s0 + q * s1 + r * s2;
      }
    } else {
      for (let i = 0, xo = 0; i < cin; i++, wa += 3, wc += 3, xo += row) {
        const x0 = x[xo], x1 = x[xo + 1], x2 = x[xo + 2];
        a0 += w[wa] * x0 + w[wa + 1] * x1 + w[wa + 2] * x2;
        c0 += w[wc] * x0 + w[wc + 1] * x1 + w[wc + 2] * x2;
      }
    }
    const ya = o * outRow + pad;
    const yc = ya + outRow;
    y[ya] = a0 > 0 ? a0 : 0;
    y[yc] = c0 > 0 ? c0 : 0;
    if (lout > 1) {
      y[ya + 1] = a1 > 0 ? a1 : 0;
      y[yc + 1] = c1 > 0 ? c1 : 0;
    }
  }
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** The weights of the 16 kHz branch, laid out for the steps below; read once, shared by every run. */
export interface SileroWeights {
  enc: { w: Float32Array; b: Float32Array }[];
  /** one row per gate unit (input, forget, cell, output): input weights, then recurrent ones */
  gatesW: Float32Array;
  gatesB: Float64Array;
  outW: Float32Array;
  outB: number;
}

export function readSileroWeights(file: Uint8Array): SileroWeights {
  const all = readOnnxWeights(file);
  const at = branchPrefix(all);
  const basis = weight(all, at, 'stft.forward_basis_buffer', [2 * BINS, 1, WINDOW]);
  checkBasis(basis);
  const shapes = [[128, 129], [64, 128], [64, 64], [128, 64]];
  const enc = shapes.map(([out, inp], i) => ({
    w: weight(all, at, `encoder.${i}.reparam_conv.weight`, [out, inp, 3]),
    b: weight(all, at, `encoder.${i}.reparam_conv.bias`, [out]),
  }));
  const wih = weight(all, at, 'decoder.rnn.weight_ih', [4 * HIDDEN, HIDDEN]);
  const whh = weight(all, at, 'decoder.rnn.weight_hh', [4 * HIDDEN, HIDDEN]);
  const bih = weight(all, at, 'decoder.rnn.bias_ih', [4 * HIDDEN]);
  const bhh = weight(all, at, 'decoder.rnn.bias_hh', [4 * HIDDEN]);
  const outW = weight(all, at, 'decoder.decoder.2.weight', [1, HIDDEN, 1]);
  const outB = weight(all, at, 'decoder.decoder.2.bias', [1])[0];

  const gatesW = new Float32Array(4 * HIDDEN * 2 * HIDDEN);
  const gatesB = new Float64Array(4 * HIDDEN);
  for (let g = 0; g < 4 * HIDDEN; g++) {
    gatesW.set(wih.subarray(g * HIDDEN, (g + 1) * HIDDEN), g * 2 * HIDDEN);
    gatesW.set(whh.subarray(g * HIDDEN, (g + 1) * HIDDEN), g * 2 * HIDDEN + HIDDEN);
    gatesB[g] = bih[g] + bhh[g];
  }
  return { enc, gatesW, gatesB, outW, outB };
}

export function createSileroModel({ enc, gatesW, gatesB, outW, outB }: SileroWeights): SpeechModel {
  const spectrum = createSpectrum(WINDOW);
  const padded = new Float32Array(CONTEXT + SILERO_FRAME_SAMPLES + CONTEXT);
  const mag = new Float32Array(BINS * (FRAMES + 2));
  const e0 = new Float32Array(128 * (FRAMES + 2));
  const e1 = new Float32Array(64 * 4);
  const e2 = new Float32Array(64 * 3);
  /** the LSTM's input: the encoder's 128 values, then the hidden state */
  const xh = new Float32Array(2 * HIDDEN);
  const cell = new Float64Array(HIDDEN);
  const gates = new Float64Array(4 * HIDDEN);
  const context = new Float32Array(CONTEXT);

  const lstm = () => {
    const n = 2 * HIDDEN;
    for (let g = 0; g < 4 * HIDDEN; g += 4) {
      let s0 = gatesB[g], s1 = gatesB[g + 1], s2 = gatesB[g + 2], s3 = gatesB[g + 3];
      const r0 = g * n, r1 = r0 + n, r2 = r1 + n, r3 = r2 + n;
      for (let j = 0; j < n; j++) {
        const v = xh[j];
        s0 += gatesW[r0 + j] * v;
        s1 += gatesW[r1 + j] * v;
        s2 += gatesW[r2 + j] * v;
        s3 += gatesW[r3 + j] * v;
      }
      gates[g] = s0;
      gates[g + 1] = s1;
      gates[g + 2] = s2;
      gates[g + 3] = s3;
    }
    let out = outB;
    for (let j = 0; j < HIDDEN; j++) {
      const i = sigmoid(gates[j]);
      const f = sigmoid(gates[HIDDEN + j]);
      const c = Math.tanh(gates[2 * HIDDEN + j]);
      const o = sigmoid(gates[3 * HIDDEN + j]);
      cell[j] = f * cell[j] + i * c;
      const h = o * Math.tanh(cell[j]);
      xh[HIDDEN + j] = h;
      if (h > 0) out += outW[j] * h;
    }
    return sigmoid(out);
  };

  return {
    probability(frame) {
      if (frame.length !== SILERO_FRAME_SAMPLES) throw new Error(`se esperaban ${SILERO_FRAME_SAMPLES} muestras`);
      padded.set(context, 0);
      padded.set(frame, CONTEXT);
      const end = CONTEXT + SILERO_FRAME_SAMPLES;
      for (let k = 0; k < CONTEXT; k++) padded[end + k] = padded[end - 2 - k];
      context.set(frame.subarray(SILERO_FRAME_SAMPLES - CONTEXT));
      for (let t = 0; t < FRAMES; t++) spectrum.magnitudes(padded, t * HOP, mag, t + 1, FRAMES + 2);
      conv4(mag, BINS, enc[0].w, enc[0].b, 128, e0);
      convSmall(e0, 128, 4, 2, enc[1].w, enc[1].b, 64, e1, 1);
      convSmall(e1, 64, 2, 2, enc[2].w, enc[2].b, 64, e2, 1);
      convSmall(e2, 64, 1, 1, enc[3].w, enc[3].b, 128, xh, 0);
      return lstm();
    },
    reset() {
      xh.fill(0);
      cell.fill(0);
      context.fill(0);
    },
  };
}
