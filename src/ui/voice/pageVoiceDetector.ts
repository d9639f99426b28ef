// The page's one voice detector, built from the browser's own objects. Its
// state lives as long as the page; the wake-word AccessKey is read once from
// protected storage when it is first built.
import { appStore, shellSecrets } from '../core/store';
import { apiBase } from '../core/settings';
import { browserStorage } from '../core/storage';
import { endpointPath } from '../../wire/rest';
import { pageMicrophone } from '../audio/pageMicrophone';
import { loadAccessKey } from '../settings/accessKey';
import { startSpotter, stopSpotter } from './speechSegmentSpotter';
import { createVoiceSosDetector, type VoiceSosDetector } from './voiceSosDetector';
import { browserTimers, consoleLogger, type ChunkRecorderLike, type LevelContextLike, type RecorderFactory, type SpeechRecognitionCtor } from './voicePorts';

function speechRecognition(): SpeechRecognitionCtor | null {
  const w = globalThis as unknown as { SpeechRecognition?: SpeechRecognitionCtor; webkitSpeechRecognition?: SpeechRecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

function recorders(): RecorderFactory | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return {
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    // The recorder's handlers take richer events than the port names; it reads only `data`.
    create: (stream, type) => (type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream)) as unknown as ChunkRecorderLike,
  };
}

function levelContext(): LevelContextLike {
  const ctx = new AudioContext();
  return {
    createAnalyser: () => ctx.createAnalyser(),
    createMediaStreamSource: (stream) => {
      const source = ctx.createMediaStreamSource(stream);
      return { connect: (node) => source.connect(node as AnalyserNode) };
    },
    close: () => ctx.close(),
  };
}

let instance: VoiceSosDetector | null = null;

export function pageVoiceDetector(): VoiceSosDetector {
  if (instance) return instance;
  const detector = createVoiceSosDetector({
    spotter: { start: startSpotter, stop: stopSpotter },
    SpeechRecognition: speechRecognition(),
    microphone: pageMicrophone(),
    recorders: recorders(),
    levelContext: typeof AudioContext === 'undefined' ? null : levelContext,
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    fetch: (url, init) => fetch(url, init),
    keywordUrl: () => apiBase() + endpointPath('voiceKeyword'),
    token: () => appStore.getState().token,
    now: () => Date.now(),
    timers: browserTimers,
    log: consoleLogger,
  });
  instance = detector;
  void loadAccessKey(shellSecrets, browserStorage()).then(
    (key) => {
      // A key the user saved meanwhile is newer than the stored one.
      if (!detector.getAccessKey()) detector.setAccessKey(key);
    },
    () => undefined,
  );
  return detector;
}
