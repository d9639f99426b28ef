// Builds a voice detector from the browser's own objects (speech recognition,
// media recorder, audio analyser, timers, console) and the page pieces it is
// given (token, shared microphone, protected storage). The wake-word
// AccessKey is read once from protected storage when it is built.
import { apiBase } from '../core/settings';
import type { KeyValueStorage } from '../core/storage';
import type { SecretStore } from '../core/appState';
import { endpointPath } from '../../wire/rest';
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import { loadAccessKey } from '../settings/accessKey';
import { createVoiceSosDetector, type VoiceSosDetector } from './voiceSosDetector';
import {
  browserTimers, consoleLogger, type ChunkRecorderLike, type LevelContextLike, type RecorderFactory, type SpeechRecognitionCtor,
  type VoiceDetectorDeps,
} from './voicePorts';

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

export interface PageVoiceDeps {
  /** the session token, read when a chunk is sent */
  token(): string | null;
  microphone: SharedMicrophone;
  secrets: SecretStore;
  storage: KeyValueStorage;
  fetch: VoiceDetectorDeps['fetch'];
  getUserMedia: VoiceDetectorDeps['getUserMedia'];
  /** layer 1: the runtime's own speech-segment spotter */
  spotter: VoiceDetectorDeps['spotter'];
}

export function createPageVoiceDetector(deps: PageVoiceDeps): VoiceSosDetector {
  const detector = createVoiceSosDetector({
    spotter: deps.spotter,
    SpeechRecognition: speechRecognition(),
    microphone: deps.microphone,
    recorders: recorders(),
    levelContext: typeof AudioContext === 'undefined' ? null : levelContext,
    getUserMedia: deps.getUserMedia,
    fetch: deps.fetch,
    keywordUrl: () => apiBase() + endpointPath('voiceKeyword'),
    token: deps.token,
    now: () => Date.now(),
    timers: browserTimers,
    log: consoleLogger,
  });
  void loadAccessKey(deps.secrets, deps.storage).then(
    (key) => {
      // A key the user saved meanwhile is newer than the stored one.
      if (!detector.getAccessKey()) detector.setAccessKey(key);
    },
    () => undefined,
  );
  return detector;
}
