// The voice-activity detector behind the speech-segment spotter: the Silero
// VAD v5 model run by the inference runtime on the page's own capture. Its
// model, audio worklet and runtime files ship in the built page's folder
// (scripts/build.mjs copies them there) and are never fetched from elsewhere.
import { MicVAD } from '@ricky0123/vad-web';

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

/** The model runs on frames of 512 samples at 16 kHz: 32 ms each. */
export const VAD_FRAME_MS = 32;

/**
 * The detector's settings. The end of a segment, the padding before it and
 * the shortest segment are given in milliseconds and counted in whole frames
 * (rounded down): 43, 25 and 12 frames.
 */
export const VAD_SETTINGS = {
  model: 'v5',
  positiveSpeechThreshold: 0.3,
  negativeSpeechThreshold: 0.25,
  redemptionMs: 1400,
  preSpeechPadMs: 800,
  minSpeechMs: 400,
} as const;

/** Its own capture: one channel with the browser's voice clean-up on. */
export const VAD_AUDIO: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, autoGainControl: true, noiseSuppression: true };

/** Where the model and runtime files are: beside a page loaded from a file, else at its origin's root. */
export function vadAssetPath(protocol: string): string {
  return protocol === 'file:' ? './' : '/';
}

/**
 * Its audio graph only listens: nothing plays from it, so the output side can
 * run on large buffers. The audio threads then wake for several render blocks
 * at once instead of every 2.7 ms, which roughly halves their CPU; the frames
 * reach the model at the same 32 ms pace.
 */
export const VAD_CONTEXT: AudioContextOptions = { latencyHint: 'playback' };

export async function createVadDetector(cb: DetectorCallbacks): Promise<VoiceActivityDetector> {
  const base = vadAssetPath(location.protocol);
  const capture = () => navigator.mediaDevices.getUserMedia({ audio: VAD_AUDIO });
  const context = new AudioContext(VAD_CONTEXT);
  let vad: MicVAD;
  try {
    vad = await newMicVad(cb, base, capture, context);
  } catch (err) {
    void context.close();
    throw err;
  }
  return {
    pause: () => vad.pause(),
    // The detector does not close a context it was given.
    destroy: async () => {
      try {
        await vad.destroy();
      } finally {
        if (context.state !== 'closed') await context.close();
      }
    },
  };
}

function newMicVad(cb: DetectorCallbacks, base: string, capture: () => Promise<MediaStream>, audioContext: AudioContext): Promise<MicVAD> {
  return MicVAD.new({
    ...VAD_SETTINGS,
    submitUserSpeechOnPause: false,
    baseAssetPath: base,
    onnxWASMBasePath: base,
    ortConfig: (ort) => {
      ort.env.logLevel = 'error';
      // One 512-sample frame takes well under a millisecond on one SIMD thread; a
      // pool of threads (when the page is cross-origin isolated) or a proxy
      // worker would cost more in wake-ups and copies than it saves.
      ort.env.wasm.numThreads = 1;
      ort.env.wasm.proxy = false;
    },
    getStream: capture,
    resumeStream: capture,
    pauseStream: async (stream) => {
      for (const t of stream.getTracks()) t.stop();
    },
    onSpeechStart: () => cb.onSpeechStart(),
    onSpeechEnd: (audio) => cb.onSpeechEnd(audio),
    onVADMisfire: () => cb.onMisfire(),
    audioContext,
    startOnLoad: true,
  });
}
