// The page's one shared microphone, opened on the device chosen in the
// settings. Its users (voice detector, ambient watcher) hold and release it.
import { appStore } from '../core/store';
import { createSharedMicrophone, type SharedMicrophone } from './sharedMicrophone';

let instance: SharedMicrophone | null = null;

export function pageMicrophone(): SharedMicrophone {
  instance ??= createSharedMicrophone({
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    preferredMicId: () => appStore.getState().preferredMicId,
  });
  return instance;
}
