// What the voice detector's page code and its audio worklet agree on. No
// imports: the worklet is bundled on its own from this and its own file.

/** The model runs on frames of 512 samples at 16 kHz: 32 ms each. */
export const VAD_SAMPLE_RATE = 16_000;
export const VAD_FRAME_SAMPLES = 512;
export const VAD_FRAME_MS = (VAD_FRAME_SAMPLES * 1000) / VAD_SAMPLE_RATE;

/** Frames per batch from the worklet: 8 frames, 256 ms; a segment's end is seen at most that much later. */
export const VAD_BATCH_SAMPLES = 8 * VAD_FRAME_SAMPLES;

export const FRAME_BATCH_PROCESSOR = 'vad-frame-batch';
/** Told to the worklet's processor when its detector stops: it ends and can be freed. */
export const FRAME_BATCH_STOP = 'stop';

/** Files in the built page's folder. */
export const VAD_MODEL_FILE = 'silero_vad_v5.onnx';
export const VAD_WORKLET_FILE = 'vad-frames.worklet.js';
