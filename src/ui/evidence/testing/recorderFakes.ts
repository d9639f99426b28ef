// Fakes of the browser's capture and media recorder and of the shell's store,
// for the recorder's tests.
import { liveBroadcastOn } from '../../core/mediaPrefs';
import type { AppendAnswer, ReadAnswer } from '../../../bridge/contract';
import type { LiveBroadcastHandle, LiveBroadcastOptions } from '../liveBroadcast';
import type { PieceRecorder, PieceRecorderEvents, RecorderDeps } from '../forensicRecorder';

export class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

export function fakeStream(kinds: Array<'audio' | 'video'>): MediaStream & { tracks: FakeTrack[] } {
  const tracks = kinds.map((k) => new FakeTrack(k));
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A recorded piece; jsdom's Blob cannot hand out its bytes, so the piece carries them itself. */
export function fakePiece(bytes: number[]): Blob {
  const data = new Uint8Array(bytes);
  return { size: data.length, type: '', arrayBuffer: async () => data.slice().buffer } as unknown as Blob;
}

export class FakeRecorder implements PieceRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  timeslice = 0;
  /** the final piece delivered when asked to stop; null: none */
  finalPiece: Blob | null = fakePiece([9, 9]);
  /** false: never confirms its stop */
  confirmsStop = true;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
    readonly events: PieceRecorderEvents,
  ) {}
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    setTimeout(() => {
      if (this.finalPiece) this.events.onData(this.finalPiece);
      if (this.confirmsStop) this.events.onStop();
    }, 10);
  }
  piece(bytes: number[]) {
    this.events.onData(fakePiece(bytes));
  }
}

export interface FakeWorld {
  deps: RecorderDeps;
  recorders: FakeRecorder[];
  files: Map<string, number[]>;
  appends: Array<{ name: string; bytes: number[] }>;
  requests: MediaStreamConstraints[];
  lives: Array<{ options: LiveBroadcastOptions; stopped: boolean }>;
  posts: Array<{ path: string; form: FormData; timeoutMs: number }>;
  settings: Record<string, string>;
  /** decides each getUserMedia request */
  media: (c: MediaStreamConstraints) => Promise<MediaStream>;
  /** decides each append; default writes to `files` */
  append: (name: string, bytes: Uint8Array) => Promise<AppendAnswer | undefined>;
  now: number;
  errors: unknown[][];
}

export function fakeWorld(): FakeWorld {
  const world: FakeWorld = {
    recorders: [],
    files: new Map(),
    appends: [],
    requests: [],
    lives: [],
    posts: [],
    settings: {},
    media: async (c) => fakeStream([...(c.video ? (['video'] as const) : []), ...(c.audio ? (['audio'] as const) : [])]),
    append: async (name, bytes) => {
      const file = world.files.get(name) ?? [];
      file.push(...bytes);
      world.files.set(name, file);
      return { success: true, filePath: '/ev/' + name, size: file.length };
    },
    now: Date.parse('2026-03-07T21:05:09'),
    errors: [],
    deps: undefined as unknown as RecorderDeps,
  };
  world.deps = {
    getUserMedia: (c) => {
      world.requests.push(c);
      return world.media(c);
    },
    isTypeSupported: (t) => t === 'video/webm;codecs=vp9,opus' || t === 'audio/webm;codecs=opus',
    createRecorder: (stream, options, events) => {
      const r = new FakeRecorder(stream, options, events);
      world.recorders.push(r);
      return r;
    },
    appendPiece: (name, bytes) => {
      world.appends.push({ name, bytes: Array.from(bytes) });
      return world.append(name, bytes);
    },
    readFile: async (name): Promise<ReadAnswer> => {
      const f = world.files.get(name);
      return f ? { success: true, buffer: new Uint8Array(f) } : { success: false, error: 'ENOENT' };
    },
    postEvidence: async (path, form, timeoutMs) => {
      world.posts.push({ path, form, timeoutMs });
      return {};
    },
    startLive: (options): LiveBroadcastHandle => {
      const entry = { options, stopped: false };
      world.lives.push(entry);
      return { stop: () => void (entry.stopped = true) };
    },
    readToken: () => 'tok',
    preferredDevices: () => ({ cameraId: world.settings.tesma_preferred_camera || null, micId: world.settings.tesma_preferred_mic || null }),
    liveBroadcastOn: () => liveBroadcastOn(world.settings.tesma_live_broadcast ?? null),
    now: () => world.now,
    console: { warn: () => {}, info: () => {}, error: (...a: unknown[]) => void world.errors.push(a) },
  };
  return world;
}
