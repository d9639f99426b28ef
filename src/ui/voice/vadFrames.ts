// The voice detector's frames and files.
import { SILERO_FRAME_SAMPLES, SILERO_SAMPLE_RATE } from './sileroModel';

/** The model runs on frames of 512 samples at 16 kHz: 32 ms each. */
export const VAD_SAMPLE_RATE = SILERO_SAMPLE_RATE;
export const VAD_FRAME_SAMPLES = SILERO_FRAME_SAMPLES;
export const VAD_FRAME_MS = (VAD_FRAME_SAMPLES * 1000) / VAD_SAMPLE_RATE;

/** Frames per batch from the audio graph: 8 frames, 256 ms; a segment's end is seen at most that much later. */
export const VAD_BATCH_SAMPLES = 8 * VAD_FRAME_SAMPLES;

/** In the built page's folder. */
export const VAD_MODEL_FILE = 'silero_vad_v5.onnx';
