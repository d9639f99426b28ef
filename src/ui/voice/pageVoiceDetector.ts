// The page's one voice detector: it belongs to the page runtime
// (src/ui/core/runtime.ts); this delegates.
import { currentUiRuntime } from '../core/uiRuntime';
import type { VoiceSosDetector } from './voiceSosDetector';

export function pageVoiceDetector(): VoiceSosDetector {
  return currentUiRuntime().voice;
}
