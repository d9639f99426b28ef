// A modest voice print: MFCCs of the loud frames of a recording (meyda), kept
// as the mean and variance of each coefficient. Two prints are compared by
// the Bhattacharyya distance of those diagonal Gaussians: the same voice
// gives a small distance, another voice or plain noise a large one. It knows
// nothing of words or speakers beyond the shape of the spectrum, so it is a
// hint for a person to check, never an identification.
import Meyda from 'meyda';

const FRAME = 512;
/** c0 is loudness, not timbre: coefficients 1..COEFFS-1 are kept. */
const COEFFS = 20;
/** frames quieter than this (RMS of a full-scale signal is about 0.7) are silence */
const SILENCE_RMS = 0.003;
/** of the rest, frames below this share of the loud end are pauses and breath */
const PAUSE_SHARE = 0.1;
/** at least this many voiced frames (about 1 s at a 256-sample hop) */
const MIN_FRAMES = 60;
const VARIANCE_FLOOR = 1e-3;

Meyda.bufferSize = FRAME;
Meyda.numberOfMFCCCoefficients = COEFFS;
Meyda.windowingFunction = 'hanning';

export interface VoicePrint {
  mean: number[];
  variance: number[];
  /** voiced frames the print was made of */
  frames: number;
}

/** Longest stretch of frames worked through before the service's other requests get a turn. */
const SLICE_MS = 20;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The print of the voiced part of `samples`, or null when too little of it is
 * voiced. A long recording takes the better part of a second: the work goes in
 * slices so the service keeps answering (an SOS must not wait for a print).
 */
export async function voicePrint(samples: Float32Array, sampleRate: number, hop = FRAME / 2): Promise<VoicePrint | null> {
  const rows: number[][] = [];
  const levels: number[] = [];
  let sliceStart = performance.now();
  Meyda.sampleRate = sampleRate;
  for (let at = 0; at + FRAME <= samples.length; at += hop) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
      // Meyda's settings are shared by the whole process: set again after a turn given away.
      Meyda.sampleRate = sampleRate;
    }
    const frame = samples.subarray(at, at + FRAME);
    let sum = 0;
    for (let i = 0; i < FRAME; i++) sum += frame[i] * frame[i];
    const rms = Math.sqrt(sum / FRAME);
    if (rms < SILENCE_RMS) continue;
    // A list of features answers an object by name (a single name would answer the bare value).
    const f = Meyda.extract(['mfcc'], frame.slice());
    if (!f?.mfcc || f.mfcc.some((x) => !Number.isFinite(x))) continue;
    rows.push(f.mfcc.slice(1, COEFFS));
    levels.push(rms);
  }
  if (rows.length < MIN_FRAMES) return null;
  const sorted = [...levels].sort((a, b) => a - b);
  const loud = sorted[Math.floor(sorted.length * 0.95)];
  const kept = rows.filter((_, i) => levels[i] >= PAUSE_SHARE * loud);
  if (kept.length < MIN_FRAMES) return null;
  const d = COEFFS - 1;
  const mean = new Array<number>(d).fill(0);
  const variance = new Array<number>(d).fill(0);
  for (const r of kept) for (let j = 0; j < d; j++) mean[j] += r[j] / kept.length;
  for (const r of kept) for (let j = 0; j < d; j++) variance[j] += (r[j] - mean[j]) ** 2 / kept.length;
  return { mean, variance: variance.map((v) => Math.max(v, VARIANCE_FLOOR)), frames: kept.length };
}

/** Bhattacharyya distance of the two prints' diagonal Gaussians: 0 for equal prints, growing without bound. */
export function printDistance(a: VoicePrint, b: VoicePrint): number {
  let d = 0;
  for (let j = 0; j < a.mean.length; j++) {
    const s = (a.variance[j] + b.variance[j]) / 2;
    d += (a.mean[j] - b.mean[j]) ** 2 / (8 * s) + 0.5 * Math.log(s / Math.sqrt(a.variance[j] * b.variance[j]));
  }
  return d;
}

/** Similarity in percent: 100 at distance 0, about 90 for the same voice in another sentence, near 0 for noise. */
export function similarityPercent(distance: number): number {
  return Math.round(1000 * Math.exp(-distance)) / 10;
}
