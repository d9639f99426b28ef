// The voice-activity detector behind the speech-segment spotter: the Silero
// VAD v5 model on the page's own capture. The capture runs through a 16 kHz
// audio graph to a script processor that hands over batches of 8 frames; the
// page runs the model on each frame (sileroModel.ts) and the frame processor
// of @ricky0123/vad-web turns the probabilities into speech segments with the
// detector's settings. An audio worklet would do the batching on a real-time
// thread of its own, which cost about 0.7 % of a core more here, and Chromium
// never frees a context that has loaded one. The context and the model's
// weights outlive a start (vadGraph.ts). The model file ships in the built
// page's folder (scripts/voice-assets.mjs) and is never fetched from elsewhere.
import { FrameProcessor, type FrameProcessorEvent } from '@ricky0123/vad-web/dist/frame-processor.js';
import { Message } from '@ricky0123/vad-web/dist/messages.js';
import { createSileroModel, type SpeechModel } from './sileroModel';
import { VAD_BATCH_SAMPLES, VAD_FRAME_MS, VAD_FRAME_SAMPLES } from './vadFrames';
import type { VadGraph } from './vadGraph';

/** What the spotter hears from the detector. */
export interface DetectorCallbacks {
  onSpeechStart(): void;
  /** a finished segment: 32-bit float samples, one channel, 16 kHz */
  onSpeechEnd(segment: Float32Array): void;
  onMisfire(): void;
}

export interface VoiceActivityDetector {
  pause(): Promise<void>;
  destroy(): Promise<void>;
}

/**
 * The detector's settings. The end of a segment, the padding before it and
 * the shortest segment are given in milliseconds and counted in whole frames
 * (rounded down): 43, 25 and 12 frames.
 */
export const VAD_SETTINGS = {
  positiveSpeechThreshold: 0.3,
  negativeSpeechThreshold: 0.25,
  redemptionMs: 1400,
  preSpeechPadMs: 800,
  minSpeechMs: 400,
} as const;

/** Its own capture: one channel with the browser's voice clean-up on. */
export const VAD_AUDIO: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, autoGainControl: true, noiseSuppression: true };

export interface FrameFeeder {
  /** A batch of samples from the audio graph; its whole frames are run in order after every earlier batch. */
  push(batch: Float32Array): void;
  /** Nothing waiting or pushed after this is run; resolves once the frame being run is done. */
  stop(): Promise<void>;
}

/** Cuts batches into model frames and runs them one after another, never two at once. */
export function createFrameFeeder(run: (frame: Float32Array) => Promise<void>): FrameFeeder {
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    push(batch) {
      if (stopped) return;
      chain = chain.then(async () => {
        for (let at = 0; at + VAD_FRAME_SAMPLES <= batch.length && !stopped; at += VAD_FRAME_SAMPLES) {
          await run(batch.subarray(at, at + VAD_FRAME_SAMPLES));
        }
      }).catch((err: unknown) => console.error('[VAD] Error en un fragmento:', err));
    },
    stop() {
      stopped = true;
      return chain;
    },
  };
}

/** The frame processor over the model, reporting segments to `cb`. */
export function createSegmenter(model: SpeechModel, cb: DetectorCallbacks): { feed(frame: Float32Array): Promise<void>; reset(): void } {
  const processor = new FrameProcessor(
    (frame) => {
      const isSpeech = model.probability(frame);
      return Promise.resolve({ isSpeech, notSpeech: 1 - isSpeech });
    },
    () => model.reset(),
    { ...VAD_SETTINGS, submitUserSpeechOnPause: false },
    VAD_FRAME_MS,
  );
  const handle = (ev: FrameProcessorEvent) => {
    if (ev.msg === Message.SpeechStart) cb.onSpeechStart();
    else if (ev.msg === Message.SpeechEnd) cb.onSpeechEnd(ev.audio);
    else if (ev.msg === Message.VADMisfire) cb.onMisfire();
  };
  processor.resume();
  return {
    feed: (frame) => processor.process(frame, handle),
    // Paused without handing in the segment under way, as the spotter stops.
    reset: () => processor.pause(handle),
  };
}

export async function createVadDetector(cb: DetectorCallbacks, graph: VadGraph): Promise<VoiceActivityDetector> {
  const segmenter = createSegmenter(createSileroModel(await graph.weights()), cb);
  const stream = await navigator.mediaDevices.getUserMedia({ audio: VAD_AUDIO });
  const feeder = createFrameFeeder(segmenter.feed);
  let tap: ScriptProcessorNode;
  let source: MediaStreamAudioSourceNode;
  let opened = false;
  try {
    const context = await graph.open();
    opened = true;
    tap = context.createScriptProcessor(VAD_BATCH_SAMPLES, 1, 1);
    // A copy: the browser hands the same buffer to the next call.
    tap.onaudioprocess = (ev) => feeder.push(ev.inputBuffer.getChannelData(0).slice());
    source = context.createMediaStreamSource(stream);
    source.connect(tap);
    // The processor only runs while it feeds the output; what it writes there is silence.
    tap.connect(context.destination);
  } catch (err) {
    for (const t of stream.getTracks()) t.stop();
    if (opened) await graph.release();
    throw err;
  }

  let paused = false;
  const pause = async () => {
    if (paused) return;
    paused = true;
    tap.onaudioprocess = null;
    source.disconnect();
    tap.disconnect();
    for (const t of stream.getTracks()) t.stop();
    await feeder.stop();
    segmenter.reset();
    await graph.release();
  };
  return { pause, destroy: pause };
}
