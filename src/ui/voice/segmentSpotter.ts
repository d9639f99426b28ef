// Layer 1 of the voice detector, as a class over its parts: local
// voice-activity detection cuts speech segments and only those leave the
// machine. Each segment goes as a WAV file
// to the service's keyword endpoint, one upload at a time; up to three wait
// while one is in flight, later ones are lost (the detector keeps talking
// while the network is slow, and old speech is worth less than new).
import { BUILTIN_VOICE_KEYWORDS } from './keywordMatcher';
import { encodeWav } from '../audio/wav';
import { probeMicrophone, type MicProbe } from './micProbe';
import type { DetectorCallbacks, VoiceActivityDetector } from './vadDetector';
import type { VadGraph } from './vadGraph';
import { VOICE_KEYWORD_FIELDS } from '../../wire/api';
import { endpointPath } from '../../wire/rest';
import { apiBase } from '../core/settings';
import { logText } from '../core/errorText';

export type SpotterHandler = (keyword: string, count: number) => void;
export interface SpotterOptions { keywords?: string[]; onMicError?: (reason: string) => void }

/** Segments kept while an upload is in flight. */
export const MAX_PENDING_SEGMENTS = 3;
export const UPLOAD_TIMEOUT_MS = 15_000;

export interface SpotterDeps {
  probeMic(): Promise<MicProbe>;
  createDetector(cb: DetectorCallbacks): Promise<VoiceActivityDetector>;
  /** the session token as stored now */
  token(): string | null;
  /** the keyword endpoint's address */
  endpoint(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  log(line: string): void;
}


/**
 * The (keyword, count) pairs of a reply, in its order: `keyword_counts` when
 * it is an object (even an empty one), else each distinct word of
 * `keywords_found` once. Anything that is not a keyword text with a number is
 * left out; the detector bounds the counts.
 */
export function replyPairs(body: unknown): [string, number][] {
  if (!body || typeof body !== 'object') return [];
  const { keyword_counts: counts, keywords_found: found } = body as Record<string, unknown>;
  if (counts && typeof counts === 'object' && !Array.isArray(counts)) {
    return Object.entries(counts as Record<string, unknown>).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]));
  }
  if (!Array.isArray(found)) return [];
  return [...new Set(found.filter((k): k is string => typeof k === 'string'))].map((k) => [k, 1]);
}

export class SpeechSegmentSpotter {
  private detector: VoiceActivityDetector | null = null;
  private running = false;
  private starting: Promise<boolean> | null = null;
  /** bumped by every stop: a start that began before it gives up */
  private epoch = 0;
  private handler: SpotterHandler | null = null;
  private onMicError: ((reason: string) => void) | null = null;
  private keywords: string[] = [...BUILTIN_VOICE_KEYWORDS];
  private sending = false;
  private pending: Float32Array[] = [];

  constructor(private readonly deps: SpotterDeps) {}

  isRunning(): boolean {
    return this.running;
  }

  start(handler: SpotterHandler, options: SpotterOptions = {}): Promise<boolean> {
    if (this.running) return Promise.resolve(true);
    this.starting ??= this.begin(handler, options).finally(() => (this.starting = null));
    return this.starting;
  }

  private async begin(handler: SpotterHandler, options: SpotterOptions): Promise<boolean> {
    const epoch = this.epoch;
    this.handler = handler;
    this.onMicError = options.onMicError ?? null;
    if (Array.isArray(options.keywords) && options.keywords.length > 0) this.keywords = [...options.keywords];
    const mic = await this.deps.probeMic();
    if (!mic.granted) {
      this.micError(mic.reason);
      return false;
    }
    let detector: VoiceActivityDetector;
    try {
      detector = await this.deps.createDetector({
        onSpeechStart: () => this.deps.log('[LocalVoice] Voz detectada'),
        onSpeechEnd: (segment) => void this.submit(segment),
        onMisfire: () => this.deps.log('[LocalVoice] Falso positivo de VAD'),
      });
    } catch (err) {
      const message = logText(err);
      this.deps.log(`[LocalVoice] Error iniciando VAD: ${message}`);
      this.micError(message);
      return false;
    }
    if (epoch !== this.epoch) {
      // Stopped while it was starting: the capture it opened goes at once.
      await this.release(detector);
      return false;
    }
    this.detector = detector;
    this.running = true;
    this.deps.log('[LocalVoice] Detección de voz iniciada (VAD local + ASR backend)');
    return true;
  }

  async stop(): Promise<void> {
    this.epoch++;
    if (!this.running) return;
    const detector = this.detector;
    this.detector = null;
    this.running = false;
    this.sending = false;
    this.pending = [];
    if (detector) await this.release(detector);
    this.deps.log('[LocalVoice] Detección de voz detenida');
  }

  private async release(detector: VoiceActivityDetector): Promise<void> {
    try {
      await detector.pause();
      await detector.destroy();
    } catch (err) {
      this.deps.log(`[LocalVoice] Error deteniendo VAD: ${logText(err)}`);
    }
  }

  private micError(reason: string): void {
    try {
      this.onMicError?.(reason);
    } catch {
      /* the caller's callback must not break the start's answer */
    }
  }

  /** A finished speech segment from the detector. */
  async submit(segment: Float32Array): Promise<void> {
    if (this.sending) {
      if (this.pending.length < MAX_PENDING_SEGMENTS) this.pending.push(segment);
      return;
    }
    this.sending = true;
    // A stop while this upload runs does not keep its reply from the handler, nor lets the queue go on.
    const epoch = this.epoch;
    const handler = this.handler;
    try {
      await this.upload(segment, handler);
    } finally {
      if (epoch === this.epoch) {
        this.sending = false;
        const next = this.pending.shift();
        if (next && this.running) void this.submit(next);
      }
    }
  }

  private async upload(segment: Float32Array, handler: SpotterHandler | null): Promise<void> {
    const token = this.deps.token();
    if (!token) {
      this.deps.log('[LocalVoice] Sin token de autenticación, clip descartado');
      return;
    }
    const form = new FormData();
    form.append(VOICE_KEYWORD_FIELDS.audio, new Blob([encodeWav(segment)], { type: 'audio/wav' }), `voice-${this.deps.now()}.wav`);
    form.append(VOICE_KEYWORD_FIELDS.keywords, JSON.stringify(this.keywords));
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
    let body: unknown;
    try {
      const res = await this.deps.fetch(this.deps.endpoint(), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form, signal: abort.signal });
      if (!res.ok) {
        this.deps.log(`[LocalVoice] Backend error: ${res.status}`);
        return;
      }
      body = await res.json();
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name !== 'AbortError') this.deps.log(`[LocalVoice] Error enviando el clip: ${logText(err)}`);
      return;
    } finally {
      clearTimeout(timer);
    }
    const transcription = (body as { transcription?: unknown } | null)?.transcription;
    if (typeof transcription === 'string' && transcription) this.deps.log(`[LocalVoice] Transcripción: ${transcription}`);
    for (const [keyword, count] of replyPairs(body)) {
      try {
        handler?.(keyword, count);
      } catch (err) {
        this.deps.log(`[LocalVoice] Error en callback de keyword: ${logText(err)}`);
      }
    }
  }
}

/** The page's parts of a spotter: its microphone, the detector on the page's audio graph, the store's token and the page's fetch. */
export function pageSpotterDeps(page: { token(): string | null; fetch: SpotterDeps['fetch']; graph: VadGraph }): SpotterDeps {
  return {
    probeMic: () => probeMicrophone(),
    // Loaded on first use: the model is not needed until voice detection is on.
    createDetector: async (cb) => (await import('./vadDetector')).createVadDetector(cb, page.graph),
    token: page.token,
    endpoint: () => apiBase() + endpointPath('voiceKeyword'),
    fetch: page.fetch,
    now: () => Date.now(),
    log: (line) => console.log(line),
  };
}
