// Layer 1 of the voice detector for the page: the voice detector starts and
// stops the page's one speech-segment spotter (segmentSpotter.ts), which
// belongs to the page's runtime (src/ui/app/runtime.ts) and is stopped with it.
import { currentUiRuntime } from '../core/pageRuntime';
import type { SpotterHandler, SpotterOptions } from './segmentSpotter';

export type { SpotterHandler, SpotterOptions };

export function startSpotter(handler: SpotterHandler, options: SpotterOptions = {}): Promise<boolean> {
  return currentUiRuntime().spotter.start(handler, options);
}

export async function stopSpotter(): Promise<void> {
  await currentUiRuntime().spotter.stop();
}
