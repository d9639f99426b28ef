// The page's one voice detector: it belongs to the page runtime
// (src/ui/app/runtime.ts); this delegates.
import { currentUiRuntime } from '../core/pageRuntime';
import type { VoiceSosDetector } from './voiceSosDetector';

export function pageVoiceDetector(): VoiceSosDetector {
  return currentUiRuntime().voice;
}
