// The microphone test of the hardware check: the default microphone through
// an analyser, its level sampled every 100 ms as the loudest bin of the
// spectrum over 255. Stopping releases the microphone and the analysis.

import { spectrumLevel, type AnalyserLike, type AudioContextLike } from '../core/audioLevel';
import { logText } from '../core/errorText';

export const FFT_SIZE = 256;
export const SAMPLE_MS = 100;
export const MIC_FAILED_PREFIX = 'No se pudo acceder al micrófono: ';

export interface MicTestDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newAudioContext(): AudioContextLike;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function browserMicTestDeps(): MicTestDeps {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    newAudioContext: () => new AudioContext() as unknown as AudioContextLike,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  };
}


export class MicLevelTest {
  private stream: MediaStream | null = null;
  private ctx: AudioContextLike | null = null;
  private timer: unknown = null;
  /** bumps on every start and stop, so a start that resolves late knows it was stopped */
  private run = 0;

  constructor(private readonly deps: MicTestDeps, private readonly onLevel: (level: number) => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Opens the microphone and starts sampling; rejects with the capture's own error (its name says why). */
  async start(): Promise<void> {
    this.stop();
    const run = ++this.run;
    let stream: MediaStream;
    try {
      stream = await this.deps.getUserMedia({ audio: true, video: false });
    } catch (err) {
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (run !== this.run) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    let analyser: AnalyserLike;
    try {
      const ctx = this.deps.newAudioContext();
      this.ctx = ctx;
      analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      ctx.createMediaStreamSource(stream).connect(analyser);
    } catch (err) {
      this.stop();
      throw new Error(logText(err));
    }
    const bins = new Uint8Array(analyser.frequencyBinCount);
    this.timer = this.deps.setInterval(() => {
      analyser.getByteFrequencyData(bins);
      this.onLevel(spectrumLevel(bins));
    }, SAMPLE_MS);
  }

  stop(): void {
    this.run++;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    if (this.ctx) void this.ctx.close().catch(() => undefined);
    this.ctx = null;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    this.onLevel(0);
  }
}
