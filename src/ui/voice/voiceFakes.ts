// Fakes of the page objects the voice detector uses, for unit tests: a
// spotter, a speech recogniser, the shared microphone, chunk recorders, a
// level analyser and the keyword endpoint. Timers are the (faked) globals.
import { vi } from 'vitest';
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import type {
  AnalyserLike, ChunkRecorderLike, LevelContextLike, RecorderFactory, SpeechRecognitionLike, SpeechResultEventLike, VoiceDetectorDeps,
} from './voicePorts';
import { browserTimers } from './voicePorts';
import type { SpotterHandler } from './segmentSpotter';

export class FakeRecognition implements SpeechRecognitionLike {
  static created: FakeRecognition[] = [];
  static failStart = false;
  continuous = false;
  interimResults = true;
  lang = '';
  maxAlternatives = 1;
  onresult: SpeechRecognitionLike['onresult'] = null;
  onerror: SpeechRecognitionLike['onerror'] = null;
  onend: SpeechRecognitionLike['onend'] = null;
  started = false;
  aborted = false;
  constructor() {
    FakeRecognition.created.push(this);
  }
  start(): void {
    if (FakeRecognition.failStart) throw new Error('no service');
    this.started = true;
  }
  abort(): void {
    this.aborted = true;
  }
  static last(): FakeRecognition {
    return FakeRecognition.created[FakeRecognition.created.length - 1];
  }
  static reset(): void {
    FakeRecognition.created = [];
    FakeRecognition.failStart = false;
  }
  /** final results, each a list of alternatives, from `resultIndex` on */
  result(finals: string[][], opts: { resultIndex?: number; interim?: boolean } = {}): void {
    const results = finals.map((alts) => Object.assign(alts.map((transcript) => ({ transcript })), { isFinal: !opts.interim }));
    this.onresult?.({ resultIndex: opts.resultIndex ?? 0, results } as unknown as SpeechResultEventLike);
  }
  error(code: string): void {
    this.onerror?.({ error: code });
  }
  end(): void {
    this.onend?.();
  }
}

export class FakeRecorder implements ChunkRecorderLike {
  state = 'inactive';
  ondataavailable: ChunkRecorderLike['ondataavailable'] = null;
  onstop: ChunkRecorderLike['onstop'] = null;
  timeslice = 0;
  constructor(readonly mimeType: string, private readonly bytes: () => number) {}
  start(timesliceMs: number): void {
    this.state = 'recording';
    this.timeslice = timesliceMs;
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const n = this.bytes();
    if (n > 0) this.ondataavailable?.({ data: new Blob([new Uint8Array(n)]) });
    this.onstop?.();
  }
}

export interface VoiceFakes {
  deps: VoiceDetectorDeps;
  spotter: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; handler(): SpotterHandler | null };
  mic: SharedMicrophone & { holds: number; acquired: number };
  recorders: FakeRecorder[];
  /** bytes each chunk recorder hands over when stopped */
  chunkBytes: { value: number };
  /** the level every analyser reading gives (a value of about 0..2) */
  inputLevel: { value: number };
  contexts: { closed: boolean; fftSize: number }[];
  uploads: { url: string; headers: Record<string, string>; form: FormData }[];
  /** answers the keyword endpoint gives, in order; the last repeated */
  replies: (() => Response | Promise<Response>)[];
  logs: string[];
  token: { value: string | null };
  micError: { value: Error | null };
  permissionError: { value: Error | null };
}

export function namedError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const liveStream = () => ({ getTracks: () => [{ stop: vi.fn() }], getAudioTracks: () => [{ readyState: 'live' }] }) as unknown as MediaStream;

export function voiceFakes(opts: { spotter?: boolean | 'throw'; speech?: boolean; recorder?: boolean; analyser?: boolean } = {}): VoiceFakes {
  let handler: SpotterHandler | null = null;
  const spotterResult = opts.spotter ?? false;
  const spotter = {
    start: vi.fn(async (h: SpotterHandler) => {
      if (spotterResult === 'throw') throw new Error('modelo ausente');
      if (spotterResult) handler = h;
      return spotterResult;
    }),
    stop: vi.fn(async () => undefined),
    handler: () => handler,
  };
  const micError = { value: null as Error | null };
  let stream: MediaStream | null = null;
  const mic = {
    holds: 0,
    acquired: 0,
    async acquire() {
      if (micError.value) throw micError.value;
      stream ??= liveStream();
      mic.holds++;
      mic.acquired++;
      return stream;
    },
    current: () => (mic.holds > 0 ? stream : null),
    release() {
      mic.holds = Math.max(0, mic.holds - 1);
    },
    closeAll() {
      mic.holds = 0;
    },
  };
  const recorders: FakeRecorder[] = [];
  const chunkBytes = { value: 4000 };
  const factory: RecorderFactory = {
    isTypeSupported: (t) => t === 'audio/webm;codecs=opus',
    create: (_s, type) => {
      const r = new FakeRecorder(type ?? 'audio/webm', () => chunkBytes.value);
      recorders.push(r);
      return r;
    },
  };
  const inputLevel = { value: 0.5 };
  const contexts: VoiceFakes['contexts'] = [];
  const levelContext = (): LevelContextLike => {
    const record = { closed: false, fftSize: 0 };
    contexts.push(record);
    const analyser: AnalyserLike = {
      get fftSize() {
        return record.fftSize;
      },
      set fftSize(v: number) {
        record.fftSize = v;
      },
      get frequencyBinCount() {
        return record.fftSize / 2;
      },
      getByteFrequencyData: (into) => into.fill(Math.round(inputLevel.value * 128)),
    };
    return {
      createAnalyser: () => analyser,
      createMediaStreamSource: () => ({ connect: () => undefined }),
      close: async () => void (record.closed = true),
    };
  };
  const uploads: VoiceFakes['uploads'] = [];
  const replies: VoiceFakes['replies'] = [() => jsonReply({ transcription: '', keywords_found: [], keyword_counts: {} })];
  const logs: string[] = [];
  const token = { value: 'tok-1' as string | null };
  const permissionError = { value: null as Error | null };
  const line = (...p: unknown[]) => logs.push(p.map(String).join(' '));
  const deps: VoiceDetectorDeps = {
    spotter: { start: spotter.start, stop: spotter.stop },
    SpeechRecognition: opts.speech === false ? null : FakeRecognition,
    microphone: mic,
    recorders: opts.recorder === false ? null : factory,
    levelContext: opts.analyser === false ? null : levelContext,
    getUserMedia: async () => {
      if (permissionError.value) throw permissionError.value;
      return liveStream();
    },
    fetch: async (url, init) => {
      uploads.push({ url, headers: init.headers as Record<string, string>, form: init.body as FormData });
      const answer = replies[Math.min(uploads.length - 1, replies.length - 1)];
      return answer();
    },
    keywordUrl: () => 'http://svc.test/api/voice/keyword',
    token: () => token.value,
    now: () => Date.now(),
    timers: browserTimers,
    log: { info: line, warn: line, error: line },
  };
  return { deps, spotter, mic, recorders, chunkBytes, inputLevel, contexts, uploads, replies, logs, token, micError, permissionError };
}
