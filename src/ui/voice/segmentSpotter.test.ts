import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyPairs, SpeechSegmentSpotter, UPLOAD_TIMEOUT_MS, type SpotterDeps } from './segmentSpotter';
import type { DetectorCallbacks } from './vadDetector';
import { BUILTIN_VOICE_KEYWORDS } from './keywordMatcher';

interface Upload {
  /** the first sample of the segment sent, to tell segments apart */
  id: number;
  keywords: unknown;
  auth: string | undefined;
  fileName: string;
  type: string;
  signal: AbortSignal;
  answer(status: number, body?: unknown): void;
  fail(err: Error): void;
}

/** A spotter over a fake detector and a fake network whose uploads the test answers. */
function rig(over: Partial<SpotterDeps> = {}) {
  const uploads: Upload[] = [];
  const lines: string[] = [];
  const detector = { pause: vi.fn(async () => {}), destroy: vi.fn(async () => {}) };
  let callbacks: DetectorCallbacks | null = null;
  let token: string | null = 'tok-1';
  const deps: SpotterDeps = {
    probeMic: async () => ({ granted: true }),
    createDetector: async (cb) => {
      callbacks = cb;
      return detector;
    },
    token: () => token,
    endpoint: () => 'http://svc.test/api/voice/keyword',
    fetch: async (_url, init) => {
      const form = init.body as FormData;
      const file = form.get('audio') as File;
      const bytes = new DataView(await file.arrayBuffer());
      return new Promise<Response>((resolve, reject) => {
        uploads.push({
          id: Math.round(bytes.getInt16(44, true) / 327.67),
          keywords: JSON.parse(form.get('keywords') as string),
          auth: (init.headers as Record<string, string>).Authorization,
          fileName: file.name,
          type: file.type,
          signal: init.signal as AbortSignal,
          answer: (status, body) => resolve(new Response(body === undefined ? null : JSON.stringify(body), { status })),
          fail: reject,
        });
        (init.signal as AbortSignal).addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    },
    now: () => 1_700_000_000_000,
    log: (line) => lines.push(line),
    ...over,
  };
  const heard: [string, number][] = [];
  const spotter = new SpeechSegmentSpotter(deps);
  return {
    spotter, uploads, lines, detector, heard,
    handler: (k: string, n: number) => heard.push([k, n]),
    setToken: (t: string | null) => (token = t),
    speak: (id: number) => callbacks!.onSpeechEnd(new Float32Array([id / 100, 0, 0])),
    callbacks: () => callbacks!,
  };
}

/** Lets the spotter's promise chains run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the speech-segment queue', () => {
  it('sends one segment at a time and, of five spoken during an upload, the first three in order', async () => {
    const r = rig();
    expect(await r.spotter.start(r.handler)).toBe(true);
    r.speak(1);
    await settle();
    for (const id of [2, 3, 4, 5, 6]) r.speak(id);
    await settle();
    expect(r.uploads.map((u) => u.id)).toEqual([1]);
    for (let i = 0; i < 4; i++) {
      r.uploads[i].answer(200, { keyword_counts: {} });
      await settle();
      await settle();
    }
    expect(r.uploads.map((u) => u.id)).toEqual([1, 2, 3, 4]);
    expect(r.uploads.slice(4)).toHaveLength(0);
  });

  it.each([
    ['a server error', (u: Upload) => u.answer(500, { keyword_counts: { ayuda: 1 } }), '[LocalVoice] Backend error: 500'],
    ['a network failure', (u: Upload) => u.fail(new TypeError('Failed to fetch')), '[LocalVoice] Error enviando el clip: Failed to fetch'],
  ])('drops the segment on %s, never retries it, and goes on with the queue', async (_name, endIt, line) => {
    const r = rig();
    await r.spotter.start(r.handler);
    r.speak(1);
    await settle();
    r.speak(2);
    endIt(r.uploads[0]);
    await settle();
    await settle();
    expect(r.lines).toContain(line);
    expect(r.heard).toEqual([]);
    expect(r.uploads.map((u) => u.id)).toEqual([1, 2]);
  });

  it('gives up on an upload after 15 s without logging the abort, and goes on', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      await r.spotter.start(r.handler);
      r.speak(1);
      await vi.advanceTimersByTimeAsync(0);
      r.speak(2);
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
      expect(r.uploads[0].signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.uploads[0].signal.aborted).toBe(true);
      expect(r.uploads.map((u) => u.id)).toEqual([1, 2]);
      expect(r.lines.filter((l) => l.includes('Error enviando'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on stop during an upload still hands that reply on, sends nothing queued, and releases the detector', async () => {
    const r = rig();
    await r.spotter.start(r.handler);
    r.speak(1);
    await settle();
    r.speak(2);
    r.speak(3);
    await r.spotter.stop();
    expect(r.detector.pause).toHaveBeenCalled();
    expect(r.detector.destroy).toHaveBeenCalled();
    r.uploads[0].answer(200, { keyword_counts: { ayuda: 2 } });
    await settle();
    await settle();
    expect(r.heard).toEqual([['ayuda', 2]]);
    expect(r.uploads).toHaveLength(1);
    expect(r.lines.at(-1)).toBe('[LocalVoice] Detección de voz detenida');
  });

  it('drops a segment without a stored token and reads the token again for the next one', async () => {
    const r = rig();
    await r.spotter.start(r.handler);
    r.setToken(null);
    r.speak(1);
    await settle();
    expect(r.uploads).toHaveLength(0);
    expect(r.lines).toContain('[LocalVoice] Sin token de autenticación, clip descartado');
    r.setToken('tok-2');
    r.speak(2);
    await settle();
    expect(r.uploads.map((u) => [u.id, u.auth])).toEqual([[2, 'Bearer tok-2']]);
  });

  it('sends a WAV file named by time with the keyword list of the start', async () => {
    const r = rig();
    await r.spotter.start(r.handler, { keywords: ['fuego', 'ayuda'] });
    r.speak(1);
    await settle();
    expect(r.uploads[0]).toMatchObject({ fileName: 'voice-1700000000000.wav', type: 'audio/wav', keywords: ['fuego', 'ayuda'], auth: 'Bearer tok-1' });
  });
});

describe('the reply rules', () => {
  it.each([
    ['counts as given, in the reply order', { keyword_counts: { robo: 2, ayuda: 1 }, keywords_found: ['ayuda'] }, [['robo', 2], ['ayuda', 1]]],
    ['empty counts hand nothing, even with words found', { keyword_counts: {}, keywords_found: ['ayuda', 'robo'] }, []],
    ['only words found: each distinct one once, count 1', { keywords_found: ['ayuda', 'ayuda'] }, [['ayuda', 1]]],
    ['counts that are not an object fall back to the words', { keyword_counts: ['ayuda'], keywords_found: ['robo'] }, [['robo', 1]]],
    ['nothing usable', { transcription: 'hola' }, []],
    ['not an object at all', 'ayuda', []],
    ['values that are no numbers are left out', { keyword_counts: { ayuda: '3', robo: 1, socorro: null } }, [['robo', 1]]],
  ])('%s', (_name, body, want) => {
    expect(replyPairs(body)).toEqual(want);
  });

  it('logs a throwing handler and still hands on the remaining pairs', async () => {
    const r = rig();
    const seen: string[] = [];
    await r.spotter.start((k) => {
      seen.push(k);
      if (k === 'robo') throw new Error('boom');
    });
    r.speak(1);
    await settle();
    r.uploads[0].answer(200, { keyword_counts: { robo: 1, ayuda: 1 } });
    await settle();
    await settle();
    expect(seen).toEqual(['robo', 'ayuda']);
    expect(r.lines).toContain('[LocalVoice] Error en callback de keyword: boom');
  });
});

describe('start and stop', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });
  afterEach(async () => {
    await r.spotter.stop();
  });

  it('a start while running answers true and keeps the first handler and keywords', async () => {
    const other = vi.fn();
    expect(await r.spotter.start(r.handler)).toBe(true);
    expect(await r.spotter.start(other, { keywords: ['otra'] })).toBe(true);
    r.speak(1);
    await settle();
    expect(r.uploads[0].keywords).toEqual([...BUILTIN_VOICE_KEYWORDS]);
    r.uploads[0].answer(200, { keyword_counts: { ayuda: 1 } });
    await settle();
    await settle();
    expect(other).not.toHaveBeenCalled();
    expect(r.heard).toEqual([['ayuda', 1]]);
  });

  it.each([
    ['the microphone refused', { probeMic: async () => ({ granted: false as const, reason: 'blocked_by_os' }) }, 'blocked_by_os', null],
    ['the model missing', { createDetector: async () => { throw new Error('no model'); } }, 'no model', '[LocalVoice] Error iniciando VAD: no model'],
  ])('with %s answers false and tells the mic-error callback', async (_name, over, reason, line) => {
    const s = rig(over as Partial<SpotterDeps>);
    const onMicError = vi.fn();
    expect(await s.spotter.start(s.handler, { onMicError })).toBe(false);
    expect(onMicError).toHaveBeenCalledWith(reason);
    expect(s.spotter.isRunning()).toBe(false);
    if (line) expect(s.lines).toContain(line);
  });

  it('a stop while the detector is still starting releases it and the start answers false', async () => {
    let open!: () => void;
    const detector = { pause: vi.fn(async () => {}), destroy: vi.fn(async () => {}) };
    const s = rig({ createDetector: () => new Promise((resolve) => (open = () => resolve(detector))) });
    const started = s.spotter.start(s.handler);
    await settle();
    await s.spotter.stop();
    open();
    expect(await started).toBe(false);
    expect(detector.destroy).toHaveBeenCalled();
    expect(s.spotter.isRunning()).toBe(false);
  });

  it('logs speech starts and misfires of the detector', async () => {
    await r.spotter.start(r.handler);
    r.callbacks().onSpeechStart();
    r.callbacks().onMisfire();
    expect(r.lines).toEqual([
      '[LocalVoice] Detección de voz iniciada (VAD local + ASR backend)',
      '[LocalVoice] Voz detectada',
      '[LocalVoice] Falso positivo de VAD',
    ]);
  });
});
