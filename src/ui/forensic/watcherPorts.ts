// What the ambient watcher needs from the page and what it reports: the Web
// Audio shapes it uses and its clip recorder (narrowed so tests hand in
// fakes), the upload, the clock and timers, the log and the notifier.
import type { AmbientScanReply } from '../../wire/forensic';
import type { SharedMicrophone } from '../audio/sharedMicrophone';

export type WatchState = 'inactive' | 'active' | 'recording';
export type WatchStatusEvent =
  | { state: 'active'; startedAt?: number; lastScanAt?: number }
  | { state: 'recording'; triggeredAt: number; triggerRMS: number }
  | { state: 'scanning'; clipSize: number }
  | { state: 'scanned'; scanData: AmbientScanReply }
  | { state: 'match'; matchData: AmbientScanReply }
  | { state: 'error'; error: string }
  | { state: 'inactive' };
export type WatchStatusListener = (event: WatchStatusEvent) => void;

export interface WatchAnalyser {
  fftSize: number;
  smoothingTimeConstant: number;
  getByteTimeDomainData(out: Uint8Array): void;
}
export interface WatchSource {
  connect(node: WatchAnalyser): unknown;
  disconnect(): void;
}
export interface WatchAudioContext {
  createMediaStreamSource(stream: MediaStream): WatchSource;
  createAnalyser(): WatchAnalyser;
  /** A recorder of what `source` (one of this context's) hears. */
  createClipRecorder(source: WatchSource, events: ClipRecorderEvents): ClipRecorder;
  close(): Promise<void>;
}
export interface ClipRecorder {
  readonly state: string;
  /** Delivers what it records in pieces of about `pieceMs`. */
  start(pieceMs: number): void;
  /** Delivers the last piece, then onStop. */
  stop(): void;
  /** The clip file made of the pieces it delivered, in their order. */
  clip(pieces: Blob[]): Blob;
}
export interface ClipRecorderEvents {
  onData(piece: Blob): void;
  onStop(): void;
  onError(err: unknown): void;
}
export interface ScanAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}
export type LogLevel = 'info' | 'warn' | 'error';

export interface AmbientWatcherDeps {
  microphone: Pick<SharedMicrophone, 'acquire' | 'current' | 'release'>;
  newAudioContext(): WatchAudioContext;
  post(url: string, init: { headers: Record<string, string>; body: FormData }): Promise<ScanAnswer>;
  scanUrl(): string;
  /** the session token at send time */
  readToken(): string | null;
  readLocation(): { lat?: number | null; lng?: number | null } | null;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** a "[ForensicWatcher]" line; the runtime sends it to the console and the shell's log */
  log(level: LogLevel, text: string): void;
  notify(title: string, body: string): void;
}
