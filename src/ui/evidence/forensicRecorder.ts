// The forensic recorder: while the user's own SOS is active it films and
// records the microphone into one evidence file, appending a piece every 3 s
// through the shell so that whatever was recorded survives a crash. When the
// SOS ends it waits for the last piece to be on disk and uploads the file in
// the background. One instance serves the whole main window.
import type { AppendAnswer, ReadAnswer } from '../../bridge/contract';
import { chooseContainer, evidenceFileName, type RecordingMode } from './evidenceFileName';
import { CaptureCancelled, openCapture, stopTracks, type CapturePrefs, type GetUserMedia } from './openCapture';
import { uploadEvidence, type UploadDeps } from './evidenceUpload';
import type { LiveBroadcastHandle, LiveBroadcastOptions } from './liveBroadcast';
import { logText } from '../core/errorText';

export const PIECE_MS = 3000;
export const MAX_RECORDING_MS = 10_800_000;
export const STOP_WAIT_MS = 4000;
export const VIDEO_BITS_PER_SECOND = 900_000;
export const AUDIO_BITS_PER_SECOND = 64_000;

export const TEXT_NO_DEVICES = 'No se pudo abrir la cámara ni el micrófono.';
export const TEXT_NO_RECORDER = 'No se pudo iniciar la grabación.';
export const TEXT_WRITE_FAILED = 'No se pudo escribir en la carpeta de evidencias.';
/** the media recorder ended on its own (device gone, encoder failure) */
export const TEXT_RECORDER_ENDED = 'Se interrumpió la grabación.';

export type LiveStatus = 'connecting' | 'live' | 'retrying' | 'denied';

export interface RecordingRecord {
  sosUuid: string;
  fileName: string | null;
  mode: RecordingMode | null;
  startedAt: number;
  bytes: number;
  error: string | null;
  live: LiveStatus | null;
  wasLive: boolean;
}

export interface RecorderSnapshot extends Omit<RecordingRecord, 'sosUuid'> {
  /** null while the recorder is idle */
  sosUuid: string | null;
  /** the media recorder is running */
  recording: boolean;
}

export const IDLE_SNAPSHOT: RecorderSnapshot = Object.freeze({
  sosUuid: null,
  fileName: null,
  mode: null,
  startedAt: 0,
  bytes: 0,
  error: null,
  live: null,
  wasLive: false,
  recording: false,
});

/** The part of a media recorder the evidence recording uses. */
export interface PieceRecorder {
  readonly state: string;
  start(timesliceMs: number): void;
  stop(): void;
}
export interface PieceRecorderEvents {
  onData(piece: Blob): void;
  onStop(): void;
  onError(err: unknown): void;
}

export interface RecorderDeps {
  getUserMedia: GetUserMedia | null;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions, events: PieceRecorderEvents): PieceRecorder;
  appendPiece(name: string, bytes: Uint8Array): Promise<AppendAnswer | undefined>;
  readFile(name: string): Promise<ReadAnswer | undefined>;
  readChain?: UploadDeps['readChain'];
  postEvidence: UploadDeps['post'];
  startLive(options: LiveBroadcastOptions): LiveBroadcastHandle;
  readToken(): string | null;
  /** the chosen camera and microphone, read at each start */
  preferredDevices(): CapturePrefs;
  /** whether an SOS may show live video, read at each start */
  liveBroadcastOn(): boolean;
  now(): number;
  console: Pick<Console, 'warn' | 'error' | 'info'>;
}

interface Session {
  record: RecordingRecord;
  generation: number;
  stream: MediaStream | null;
  recorder: PieceRecorder | null;
  running: boolean;
  stopping: boolean;
  live: LiveBroadcastHandle | null;
  capTimer: ReturnType<typeof setTimeout> | null;
  /** the appends waiting their turn, in the order the pieces arrived */
  chain: Promise<void>;
  /** resolves the stop's wait when the recorder reports its stop */
  onRecorderStopped: (() => void) | null;
  /** recording for an SOS the service has not taken yet: no live video, named by a local id */
  provisional: boolean;
  /** part of this file was recorded before the service had the SOS */
  offlineStart: boolean;
}

export interface StartOptions {
  /** the id is local: the SOS waits for the service, so nothing is published until `adoptServerId` */
  provisional?: boolean;
}
export interface StopOptions {
  /** false: the file stays on disk only (an SOS the service never had has nowhere to go) */
  upload?: boolean;
}

type Listener = (snapshot: RecorderSnapshot) => void;

export class ForensicRecorder {
  private session: Session | null = null;
  private generation = 0;
  private snapshot: RecorderSnapshot = IDLE_SNAPSHOT;
  private readonly listeners = new Set<Listener>();
  /** uploads under way, so that callers (and tests) can wait for them */
  private uploads = new Set<Promise<void>>();

  constructor(private readonly deps: RecorderDeps) {}

  getSnapshot = (): RecorderSnapshot => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Resolves once every upload started so far has ended. */
  async whenUploadsDone(): Promise<void> {
    while (this.uploads.size) await Promise.allSettled([...this.uploads]);
  }

  /** The local id of a provisional recording under way, else null. */
  provisionalId(): string | null {
    const s = this.session;
    return s && s.provisional ? s.record.sosUuid : null;
  }

  /**
   * The service took the SOS a provisional recording was made for: the same
   * recording goes on without a pause under the service's id, and the live
   * video starts. False when no provisional recording runs.
   */
  adoptServerId(sosUuid: string): boolean {
    const s = this.session;
    if (!s || !s.provisional) return false;
    s.provisional = false;
    s.record.sosUuid = sosUuid;
    if (s.stream && s.recorder && !s.live) this.beginLive(s, s.stream);
    this.notify();
    return true;
  }

  startForensicRecording(sosUuid: string, options: StartOptions = {}): void {
    if (this.session) return;
    const generation = ++this.generation;
    const session: Session = {
      record: {
        sosUuid,
        fileName: null,
        mode: null,
        startedAt: this.deps.now(),
        bytes: 0,
        error: null,
        live: null,
        wasLive: false,
      },
      generation,
      stream: null,
      recorder: null,
      running: false,
      stopping: false,
      live: null,
      capTimer: null,
      chain: Promise.resolve(),
      onRecorderStopped: null,
      provisional: options.provisional === true,
      offlineStart: options.provisional === true,
    };
    this.session = session;
    this.notify();
    void this.openAndRecord(session).catch((err) => this.deps.console.error('[App] Error iniciando la grabación forense:', err));
  }

  async stopForensicRecording(options: StopOptions = {}): Promise<RecordingRecord | null> {
    const s = this.session;
    if (!s) return null;
    this.generation++;
    this.session = null;
    s.stopping = true;
    this.refresh();
    if (s.capTimer) clearTimeout(s.capTimer);
    s.capTimer = null;
    if (s.live) {
      try {
        s.live.stop();
      } catch (err) {
        this.deps.console.warn('[App] Error deteniendo la transmisión en vivo:', err);
      }
      s.live = null;
    }

    const recorder = s.recorder;
    if (recorder && recorder.state !== 'inactive') await this.waitForRecorderStop(s, recorder);
    // Steps may still be joining while earlier ones run: wait until none is left.
    for (let tail = s.chain; ; tail = s.chain) {
      await tail;
      if (tail === s.chain) break;
    }
    stopTracks(s.stream);
    s.stream = null;
    s.recorder = null;
    s.running = false;
    this.notify();

    const record = s.record;
    // The live copy lacks what was filmed before the service had the SOS, so such a file goes up anyway.
    const toUpload = s.offlineStart ? { ...record, wasLive: false } : record;
    if (options.upload !== false && !s.provisional && record.fileName && record.bytes > 0) this.startUpload(toUpload);
    return { ...record };
  }

  private async waitForRecorderStop(s: Session, recorder: PieceRecorder): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopped = new Promise<void>((resolve) => {
      s.onRecorderStopped = resolve;
      timer = setTimeout(resolve, STOP_WAIT_MS);
    });
    try {
      recorder.stop();
    } catch (err) {
      this.deps.console.warn('[App] El grabador no aceptó detenerse:', err);
      if (timer) clearTimeout(timer);
      s.onRecorderStopped = null;
      return;
    }
    await stopped;
    if (timer) clearTimeout(timer);
    s.onRecorderStopped = null;
  }

  private startUpload(record: RecordingRecord): void {
    const run = uploadEvidence(record, { readFile: this.deps.readFile, readChain: this.deps.readChain, post: this.deps.postEvidence, now: this.deps.now })
      .then((outcome) => {
        if (outcome === 'sent') this.deps.console.info('[App] Evidencia subida:', record.fileName);
      })
      .catch((err) => this.deps.console.error('[App] No se pudo subir la evidencia:', err))
      .finally(() => {
        this.uploads.delete(run);
      });
    this.uploads.add(run);
  }

  private isCurrent(s: Session): boolean {
    return this.session === s && this.generation === s.generation;
  }

  private async openAndRecord(s: Session): Promise<void> {
    const { deps } = this;
    const prefs = deps.preferredDevices();
    let stream: MediaStream;
    let mode: RecordingMode;
    try {
      ({ stream, mode } = await openCapture(deps.getUserMedia, prefs, () => !this.isCurrent(s)));
    } catch (err) {
      if (err instanceof CaptureCancelled) return;
      deps.console.warn('[App] No se pudo abrir cámara ni micrófono:', logText(err));
      if (this.isCurrent(s)) {
        s.record.error = TEXT_NO_DEVICES;
        this.notify();
      }
      return;
    }
    if (!this.isCurrent(s)) {
      // Stopped (and maybe restarted) while the devices were opening.
      stopTracks(stream);
      return;
    }

    s.stream = stream;
    const mimeType = chooseContainer(mode, deps.isTypeSupported);
    const fileName = evidenceFileName(s.record.sosUuid, mode, s.record.startedAt);
    s.record.fileName = fileName;
    s.record.mode = mode;
    s.chain = Promise.resolve();

    const options: MediaRecorderOptions = { audioBitsPerSecond: AUDIO_BITS_PER_SECOND };
    if (mimeType) options.mimeType = mimeType;
    if (mode === 'video') options.videoBitsPerSecond = VIDEO_BITS_PER_SECOND;

    let recorder: PieceRecorder;
    try {
      recorder = deps.createRecorder(stream, options, {
        onData: (piece) => this.queuePiece(s, fileName, piece),
        onStop: () => this.recorderStopped(s),
        onError: (err) => deps.console.error('[App] Error del grabador:', err),
      });
      s.recorder = recorder;
      recorder.start(PIECE_MS);
      s.running = true;
    } catch (err) {
      deps.console.error('[App] No se pudo crear el grabador:', err);
      stopTracks(stream);
      s.stream = null;
      s.recorder = null;
      s.record.error = TEXT_NO_RECORDER;
      this.notify();
      return;
    }

    if (!s.provisional) this.beginLive(s, stream);

    s.capTimer = setTimeout(() => {
      s.capTimer = null;
      if (this.session === s) void this.stopForensicRecording();
    }, MAX_RECORDING_MS);

    this.notify();
  }

  private beginLive(s: Session, stream: MediaStream): void {
    const { deps } = this;
    if (!deps.liveBroadcastOn()) return;
    try {
      s.live = deps.startLive({
        sosUuid: s.record.sosUuid,
        stream,
        token: () => deps.readToken(),
        onState: (state) => {
          if (state === 'stopped') return;
          s.record.live = state;
          if (state === 'live') s.record.wasLive = true;
          if (this.session === s) this.notify();
        },
      });
    } catch (err) {
      deps.console.error('[App] No se pudo iniciar la transmisión en vivo:', err);
    }
  }

  private queuePiece(s: Session, fileName: string, piece: Blob): void {
    if (!piece || piece.size === 0) return;
    s.chain = s.chain
      .then(() => this.writePiece(s, fileName, piece))
      .catch((err) => this.deps.console.error('[App] Error escribiendo un tramo de la grabación:', err));
  }

  private async writePiece(s: Session, fileName: string, piece: Blob): Promise<void> {
    const bytes = new Uint8Array(await piece.arrayBuffer());
    const answer = await this.deps.appendPiece(fileName, bytes);
    // Booked on the recording that produced the piece, even after it stopped being current.
    if (answer && answer.success) s.record.bytes = answer.size;
    else s.record.error = TEXT_WRITE_FAILED;
    if (this.session === s) this.notify();
  }

  private recorderStopped(s: Session): void {
    s.running = false;
    const resolve = s.onRecorderStopped;
    s.onRecorderStopped = null;
    if (resolve) resolve();
    if (!s.stopping && this.session === s) {
      s.record.error = s.record.error ?? TEXT_RECORDER_ENDED;
      this.notify();
    }
  }

  private refresh(): void {
    const s = this.session;
    this.snapshot = s ? { ...s.record, recording: s.running } : IDLE_SNAPSHOT;
  }

  private notify(): void {
    this.refresh();
    const snap = this.snapshot;
    for (const listener of [...this.listeners]) {
      try {
        listener(snap);
      } catch (err) {
        this.deps.console.error('[App] Error en un oyente de la grabación:', err);
      }
    }
  }
}
