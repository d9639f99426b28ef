// A microphone's level as the meters show it: the loudest bin of an analyser's
// spectrum over 255. The shapes of the Web Audio objects used are narrowed so
// that tests can hand in fakes.

export interface AnalyserLike {
  fftSize: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(out: Uint8Array): void;
}

export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): unknown; disconnect(): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

/** The loudest bin over 255, 0 to 1. */
export function spectrumLevel(bytes: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > max) max = bytes[i];
  return max / 255;
}
