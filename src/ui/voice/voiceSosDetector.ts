// VoiceSosDetector: raises the voice SOS when one keyword is heard three
// times. It listens through one of three layers, tried in order at start and
// replaced by the next when it fails: local speech segments (layer 1), the
// system's speech recognition (layer 2), recorded chunks on the shared
// microphone (layer 3). Whatever the layer, words go through one matcher.
import {
  createKeywordCounters, expireStaleCounts, KEYWORD_HITS_REQUIRED, matchKeywordCounts, matchKeywords, resetCounters,
  setCustomKeywords, textForCount, type KeywordCounters,
} from './keywordMatcher';
import { micProblemFor, probeMicrophone } from './micPermission';
import { SpeechLayer } from './speechLayer';
import { ChunkLayer } from './chunkLayer';
import type { VoiceHost } from './voiceHost';
import { errorMessage, errorName, type MicPermission, type VoiceDetectorDeps, type VoiceMode, type VoiceStatus } from './voicePorts';

export interface VoiceStartOptions {
  /** "blocked" when the OS denies the microphone, else the failure's text */
  onMicError?: (reason: string) => void;
}

export interface VoiceSosDetector {
  startVoiceDetection(onKeyword: (keyword: string) => void, options?: VoiceStartOptions): Promise<void>;
  stopVoiceDetection(): void;
  updateVoiceKeywords(custom?: readonly string[] | null): void;
  getVoiceStatus(): VoiceStatus;
  checkMicPermission(): Promise<MicPermission>;
  /** the wake-word AccessKey ('' when none) */
  getAccessKey(): string;
  setAccessKey(key: string): void;
}

export function createVoiceSosDetector(deps: VoiceDetectorDeps): VoiceSosDetector {
  const counters: KeywordCounters = createKeywordCounters();
  let listening = false;
  let mode: VoiceMode | null = null;
  let onKeyword: ((keyword: string) => void) | null = null;
  let onMicError: ((reason: string) => void) | null = null;
  let accessKey = '';
  // Every start and stop begins a new run; whatever an older run still
  // delivers (a late reply, a slow start) is dropped.
  let run = 0;

  const fire = (keyword: string) => {
    const cb = onKeyword;
    if (!cb) return;
    try {
      cb(keyword);
    } catch (err) {
      deps.log.error('[VOICE] Error en el aviso de palabra clave:', errorMessage(err));
    }
  };

  const host: VoiceHost = {
    deps,
    listening: () => listening,
    mode: () => mode,
    setMode: (m) => {
      mode = m;
    },
    micFailed: (err) => {
      const name = errorName(err);
      onMicError?.(name === 'NotAllowedError' || name === 'PermissionDeniedError' ? 'blocked' : errorMessage(err) || 'sin micrófono');
    },
    keywords: () => [...counters.keywords],
    match: (text, at) => matchKeywords(counters, text, at, fire),
    matchCounts: (counts, at) => matchKeywordCounts(counters, counts, at, fire),
    run: () => run,
  };

  const chunks = new ChunkLayer(host);
  const speech = new SpeechLayer(host, () => void chunks.start());

  const checkMicPermission = () => probeMicrophone((c) => deps.getUserMedia(c));

  async function startLocalLayer(myRun: number): Promise<boolean> {
    try {
      const ok = await deps.spotter.start(
        (keyword, count) => {
          if (run === myRun) host.match(textForCount(keyword, count), deps.now());
        },
        { keywords: [...counters.keywords], onMicError: (reason) => deps.log.warn('[VOICE] Micrófono de la detección local:', reason) },
      );
      if (!ok) deps.log.warn('[VOICE] La detección local no arrancó; pruebo el reconocimiento del sistema');
      return ok === true;
    } catch (err) {
      deps.log.warn('[VOICE] La detección local falló:', errorMessage(err));
      return false;
    }
  }

  async function startVoiceDetection(cb: (keyword: string) => void, options: VoiceStartOptions = {}): Promise<void> {
    if (listening) {
      deps.log.info('[VOICE] Ya está escuchando, ignorando start');
      return;
    }
    onMicError = options.onMicError ?? null;
    const myRun = ++run;
    const permission = await checkMicPermission();
    // A stop while the microphone was probed cancels this start.
    if (run !== myRun) return;
    if (!permission.granted) {
      deps.log.warn('[VOICE] Micrófono no disponible:', permission.reason);
      onMicError?.(micProblemFor(permission.reason));
      return;
    }
    listening = true;
    onKeyword = cb;
    resetCounters(counters);

    const local = await startLocalLayer(myRun);
    if (run !== myRun) {
      if (local) void deps.spotter.stop().catch(() => undefined);
      return;
    }
    if (local) {
      mode = 'local-vad';
      deps.log.info('[VOICE] Escuchando con la detección local');
      return;
    }
    if (!deps.SpeechRecognition) deps.log.info('[VOICE] Web Speech API no disponible en este entorno');
    else if (speech.start()) return;
    await chunks.start();
  }

  function stopVoiceDetection(): void {
    listening = false;
    onKeyword = null;
    run++;
    try {
      void deps.wakeWord?.stop().catch(() => undefined);
    } catch {
      /* an engine that fails to stop is gone anyway */
    }
    if (mode === 'porcupine') mode = null;
    try {
      void deps.spotter.stop().catch(() => undefined);
    } catch {
      /* layer 1 cleans up by itself */
    }
    if (mode === 'local-vad') mode = null;
    speech.stop();
    chunks.stop();
    resetCounters(counters);
    mode = null;
    speech.lastError = null;
  }

  return {
    startVoiceDetection,
    stopVoiceDetection,
    updateVoiceKeywords(custom) {
      setCustomKeywords(counters, custom ?? []);
    },
    getVoiceStatus() {
      expireStaleCounts(counters, deps.now());
      return {
        isListening: listening,
        activeMode: mode,
        speechApiError: speech.lastError,
        required: KEYWORD_HITS_REQUIRED,
        keywords: [...counters.keywords],
        wordCounts: { ...counters.counts },
        audioLevel: chunks.isActive() ? chunks.level : 0,
      };
    },
    checkMicPermission,
    getAccessKey: () => accessKey,
    setAccessKey(key) {
      accessKey = typeof key === 'string' ? key.trim() : '';
    },
  };
}
