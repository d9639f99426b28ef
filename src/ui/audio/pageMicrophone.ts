// The page's one shared microphone, opened on the device chosen in the
// settings. Its users (voice detector, ambient watcher) hold and release it.
// It belongs to the page runtime (src/ui/core/runtime.ts); this delegates.
import { currentUiRuntime } from '../core/uiRuntime';
import type { SharedMicrophone } from './sharedMicrophone';

export function pageMicrophone(): SharedMicrophone {
  return currentUiRuntime().microphone;
}
