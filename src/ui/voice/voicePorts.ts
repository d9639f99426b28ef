// What the voice detector needs from the page, as small interfaces: the page
// instance passes the browser's own objects, tests pass fakes.
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import type { SpotterHandler, SpotterOptions } from './segmentSpotter';

export type VoiceMode = 'local-vad' | 'webspeech' | 'fallback' | 'porcupine';

/** What `getVoiceStatus` answers; the listening panel reads these names. */
export interface VoiceStatus {
  isListening: boolean;
  activeMode: VoiceMode | null;
  speechApiError: string | null;
  required: number;
  keywords: string[];
  wordCounts: Record<string, number>;
  audioLevel: number;
}

export type MicPermission = { granted: true } | { granted: false; reason: string };

// ---------- layer 2: the system's speech recognition ----------
export interface SpeechAlternativeLike { transcript: string }
export interface SpeechResultLike { readonly isFinal: boolean; readonly length: number; [index: number]: SpeechAlternativeLike }
export interface SpeechResultEventLike { resultIndex: number; results: { readonly length: number; [index: number]: SpeechResultLike } }
export interface SpeechErrorEventLike { error: string }

export interface SpeechRecognitionLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  maxAlternatives: number;
  onresult: ((e: SpeechResultEventLike) => void) | null;
  onerror: ((e: SpeechErrorEventLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
export type SpeechRecognitionCtor = new () => SpeechRecognitionLike;

// ---------- layer 3: recorded chunks ----------
export interface ChunkRecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}
export interface RecorderFactory {
  isTypeSupported(type: string): boolean;
  /** throws when the recorder cannot be made (with that type) */
  create(stream: MediaStream, type?: string): ChunkRecorderLike;
}

export interface AnalyserLike {
  fftSize: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(into: Uint8Array): void;
}
export interface LevelContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

// ---------- the rest ----------
export interface VoiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VoiceLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SpotterPort {
  start(handler: SpotterHandler, options: SpotterOptions): Promise<boolean>;
  stop(): Promise<void>;
}

export interface VoiceDetectorDeps {
  /** layer 1 */
  spotter: SpotterPort;
  /** layer 2's recogniser, or null where the platform has none */
  SpeechRecognition: SpeechRecognitionCtor | null;
  /** layer 3's capture, shared with the ambient watcher */
  microphone: SharedMicrophone;
  /** null where the platform cannot record */
  recorders: RecorderFactory | null;
  /** null where the platform has no audio analyser */
  levelContext: (() => LevelContextLike) | null;
  /** the permission probe's capture */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** the keyword endpoint's full address */
  keywordUrl(): string;
  /** the persisted session token, read when a chunk is sent */
  token(): string | null;
  now(): number;
  timers: VoiceTimers;
  log: VoiceLogger;
  /** an offline wake-word engine, when one is installed */
  wakeWord?: { stop(): Promise<void> } | null;
}

/** The browser's timers, looked up at call time (tests replace them with fake ones). */
export const browserTimers: VoiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const consoleLogger: VoiceLogger = {
  info: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
};

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

export function errorName(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
}
