// The page's one voice detector. Its state lives as long as the page.
import { appStore, shellSecrets } from '../core/store';
import { browserStorage } from '../core/storage';
import { pageMicrophone } from '../audio/pageMicrophone';
import { createPageVoiceDetector } from './voiceRuntime';
import type { VoiceSosDetector } from './voiceSosDetector';

let instance: VoiceSosDetector | null = null;

export function pageVoiceDetector(): VoiceSosDetector {
  instance ??= createPageVoiceDetector({
    token: () => appStore.getState().token,
    microphone: pageMicrophone(),
    secrets: shellSecrets,
    storage: browserStorage(),
    fetch: (url, init) => fetch(url, init),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  });
  return instance;
}
