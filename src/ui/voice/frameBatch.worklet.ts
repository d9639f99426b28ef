// Runs on the audio rendering thread of the voice detector's 16 kHz graph:
// gathers the capture's samples and posts them to the page in batches of
// several model frames. The page then wakes a few times a second and runs
// the frames back to back instead of waking for every 32 ms frame.
// Built on its own into the page's folder (scripts/voice-assets.mjs).

import { FRAME_BATCH_PROCESSOR, FRAME_BATCH_STOP, VAD_BATCH_SAMPLES } from './vadFrames';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;

class FrameBatcher extends AudioWorkletProcessor {
  private readonly size: number;
  private batch: Float32Array;
  private filled = 0;
  private stopped = false;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const size = Number((options.processorOptions as { batchSamples?: unknown } | undefined)?.batchSamples);
    this.size = Number.isInteger(size) && size > 0 ? size : VAD_BATCH_SAMPLES;
    this.batch = new Float32Array(this.size);
    this.port.onmessage = (ev: MessageEvent<unknown>) => {
      if (ev.data === FRAME_BATCH_STOP) this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // false ends the processor for good
    if (this.stopped) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    let from = 0;
    while (from < samples.length) {
      const n = Math.min(samples.length - from, this.size - this.filled);
      this.batch.set(samples.subarray(from, from + n), this.filled);
      this.filled += n;
      from += n;
      if (this.filled === this.size) {
        // Handed over, not copied: the next batch is a new buffer.
        this.port.postMessage(this.batch, [this.batch.buffer]);
        this.batch = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(FRAME_BATCH_PROCESSOR, FrameBatcher);
