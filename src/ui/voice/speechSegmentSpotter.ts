// Layer 1 of the voice detector for the page: the voice detector starts and
// stops the page's one speech-segment spotter (segmentSpotter.ts), which
// belongs to the page's runtime (src/ui/core/runtime.ts) and is stopped with it.
import { currentUiRuntime } from '../core/uiRuntime';
import type { SpotterHandler, SpotterOptions } from './segmentSpotter';

export type { SpotterHandler, SpotterOptions };

export function startSpotter(handler: SpotterHandler, options: SpotterOptions = {}): Promise<boolean> {
  return currentUiRuntime().spotter.start(handler, options);
}

export async function stopSpotter(): Promise<void> {
  await currentUiRuntime().spotter.stop();
}

/** A finished speech segment (32-bit float samples, one channel, 16 kHz). */
export function submitSpeechClip(segment: Float32Array): Promise<void> {
  return currentUiRuntime().spotter.submit(segment);
}
