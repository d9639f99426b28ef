import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVoiceSosDetector, type VoiceSosDetector } from './voiceSosDetector';
import { levelOf, shouldSendChunk } from './chunkLayer';
import { FakeRecognition, jsonReply, namedError, voiceFakes, type VoiceFakes } from './voiceFakes';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let fakes: VoiceFakes;
let detector: VoiceSosDetector;
let fired: string[];

async function started(opts: Parameters<typeof voiceFakes>[0] = {}, micErrors: string[] = []) {
  fakes = voiceFakes(opts);
  detector = createVoiceSosDetector(fakes.deps);
  fired = [];
  await detector.startVoiceDetection((k) => fired.push(k), { onMicError: (r) => micErrors.push(r) });
  await advance(0);
}

const mode = () => detector.getVoiceStatus().activeMode;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  FakeRecognition.reset();
});
afterEach(() => {
  detector?.stopVoiceDetection();
  vi.useRealTimers();
});

describe('start: which layer takes over', () => {
  it.each([
    ['layer 1 starts', { spotter: true }, 'local-vad', 0],
    ['layer 1 fails: the system recogniser', { spotter: false }, 'webspeech', 1],
    ['layer 1 throws: the system recogniser', { spotter: 'throw' as const }, 'webspeech', 1],
    ['no recogniser on the platform: recorded chunks', { spotter: false, speech: false }, 'fallback', 0],
  ])('%s', async (_name, opts, expected, recognisers) => {
    await started(opts);
    expect(mode()).toBe(expected);
    expect(detector.getVoiceStatus().isListening).toBe(true);
    expect(FakeRecognition.created).toHaveLength(recognisers);
  });

  it('a recogniser that cannot start hands over to the recorded chunks', async () => {
    FakeRecognition.failStart = true;
    await started();
    expect(mode()).toBe('fallback');
  });

  it('configures the system recogniser for continuous Spanish with three alternatives', async () => {
    await started();
    const r = FakeRecognition.last();
    expect({ continuous: r.continuous, interim: r.interimResults, lang: r.lang, alts: r.maxAlternatives, started: r.started })
      .toEqual({ continuous: true, interim: false, lang: 'es-ES', alts: 3, started: true });
  });

  it('without layers 1 and 2 the chunks run with a 256-point level monitor on the shared microphone', async () => {
    await started({ speech: false });
    expect(fakes.logs).toContain('[VOICE] Web Speech API no disponible en este entorno');
    expect(fakes.mic.holds).toBe(1);
    expect(fakes.contexts).toEqual([{ closed: false, fftSize: 256 }]);
    expect(fakes.recorders).toHaveLength(1);
    expect(fakes.recorders[0]).toMatchObject({ mimeType: 'audio/webm;codecs=opus', timeslice: 500, state: 'recording' });
    await advance(100);
    expect(detector.getVoiceStatus().audioLevel).toBeCloseTo(0.5, 2);
  });

  it('layer 1 is given the active list and feeds its counts to the matcher', async () => {
    await started({ spotter: true });
    detector.updateVoiceKeywords(['Fuego']);
    expect(fakes.spotter.start.mock.calls[0][1].keywords).toEqual(['ayuda', 'auxilio', 'emergencia', 'tesma', 'socorro', 'mano arriba', 'robo']);
    fakes.spotter.handler()!('ayuda', 2);
    expect(detector.getVoiceStatus().wordCounts.ayuda).toBe(2);
    fakes.spotter.handler()!('ayuda', 0);
    expect(fired).toEqual(['ayuda']);
  });

  it.each([
    ['the OS refuses', namedError('NotAllowedError'), 'blocked'],
    ['an older refusal name', namedError('PermissionDeniedError'), 'blocked'],
    ['no device', namedError('NotFoundError', 'Requested device not found'), 'Requested device not found'],
  ])('microphone probe fails (%s): nothing listens', async (_name, err, reason) => {
    fakes = voiceFakes({ spotter: true });
    fakes.permissionError.value = err;
    detector = createVoiceSosDetector(fakes.deps);
    const errors: string[] = [];
    await detector.startVoiceDetection(() => undefined, { onMicError: (r) => errors.push(r) });
    expect(errors).toEqual([reason]);
    expect(detector.getVoiceStatus().isListening).toBe(false);
    expect(fakes.spotter.start).not.toHaveBeenCalled();
  });

  it('a start while listening does nothing', async () => {
    await started({ spotter: true });
    await detector.startVoiceDetection(() => undefined);
    expect(fakes.spotter.start).toHaveBeenCalledTimes(1);
    expect(fakes.logs).toContain('[VOICE] Ya está escuchando, ignorando start');
  });

  it('a stop while the microphone is probed cancels the start', async () => {
    fakes = voiceFakes({ spotter: true });
    detector = createVoiceSosDetector(fakes.deps);
    const pending = detector.startVoiceDetection(() => undefined);
    detector.stopVoiceDetection();
    await pending;
    expect(detector.getVoiceStatus().isListening).toBe(false);
    expect(fakes.spotter.start).not.toHaveBeenCalled();
  });

  it('the chunks cannot get the microphone: listening on, no mode, nothing captured', async () => {
    fakes = voiceFakes({ speech: false });
    fakes.micError.value = new Error('Device in use');
    detector = createVoiceSosDetector(fakes.deps);
    const told: string[] = [];
    await detector.startVoiceDetection(() => undefined, { onMicError: (r) => void told.push(r) });
    expect(detector.getVoiceStatus()).toMatchObject({ isListening: true, activeMode: null });
    expect(fakes.logs).toContain('[VOICE] No se pudo acceder al micrófono: Device in use');
    expect(fakes.recorders).toHaveLength(0);
    // the frame hears of it, so the home status does not keep saying it is starting
    expect(told).toEqual(['Device in use']);
  });
});

type Step = ['error', string] | ['end'] | ['result', string] | ['wait', number];

describe('layer 2 gives up and hands over to the recorded chunks', () => {
  const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
  it.each<[string, Step[], string]>([
    ['30 s without any result', [['wait', 30_000]], 'fallback'],
    ['29.9 s without a result is not yet silence', [['wait', 29_900]], 'webspeech'],
    ['a result stops the watchdog', [['result', 'hola'], ['wait', 60_000]], 'webspeech'],
    ['10 network errors', times(10, ['error', 'network']), 'fallback'],
    ['9 network errors', times(9, ['error', 'network']), 'webspeech'],
    ['10 errors of mixed kinds', [...times(5, ['error', 'service-unavailable']), ...times(5, ['error', 'audio-capture'])], 'fallback'],
    ['a result resets the error count', [...times(9, ['error', 'network']), ['result', 'hola'], ...times(9, ['error', 'network'])], 'webspeech'],
    ['no-speech and aborted are not counted', [...times(20, ['error', 'no-speech']), ...times(20, ['error', 'aborted'])], 'webspeech'],
    ['not-allowed is fatal at once', [['error', 'not-allowed']], 'fallback'],
    ['service-not-allowed is fatal at once', [['error', 'service-not-allowed']], 'fallback'],
    ['10 ends restart the recogniser', times(10, ['end']), 'webspeech'],
    ['the 11th end since the last result', times(11, ['end']), 'fallback'],
    ['a result resets the end count', [...times(10, ['end']), ['result', 'hola'], ...times(10, ['end'])], 'webspeech'],
  ])('%s', async (_name, steps, expected) => {
    await started();
    for (const step of steps) {
      const rec = FakeRecognition.last();
      if (step[0] === 'error') rec.error(step[1]);
      else if (step[0] === 'end') rec.end();
      else if (step[0] === 'result') rec.result([[step[1]]]);
      else await advance(step[1]);
    }
    await advance(0);
    expect(mode()).toBe(expected);
    const chunksRunning = fakes.recorders.length > 0;
    expect(chunksRunning).toBe(expected === 'fallback');
    if (expected === 'fallback') expect(FakeRecognition.last().aborted).toBe(true);
  });

  it('every end starts a new recogniser, which re-arms the watchdog', async () => {
    await started();
    await advance(20_000);
    FakeRecognition.last().end();
    expect(FakeRecognition.created).toHaveLength(2);
    await advance(20_000);
    expect(mode()).toBe('webspeech');
    await advance(10_000);
    expect(mode()).toBe('fallback');
  });

  it('keeps the last error code until a result arrives', async () => {
    await started();
    FakeRecognition.last().error('no-speech');
    expect(detector.getVoiceStatus().speechApiError).toBe('no-speech');
    FakeRecognition.last().result([['hola']]);
    expect(detector.getVoiceStatus().speechApiError).toBeNull();
  });

  it.each([
    ['three alternatives of one final result', [['ayuda', 'ayuda ya', 'la ayuda']], {}, ['ayuda']],
    ['three words in one alternative', [['ayuda ayuda ayuda']], {}, ['ayuda']],
    ['interim results are not counted', [['ayuda ayuda ayuda']], { interim: true }, []],
    ['results before the event index were counted already', [['ayuda ayuda'], ['ayuda']], { resultIndex: 1 }, []],
  ])('results: %s', async (_name, finals, opts, expected) => {
    await started();
    FakeRecognition.last().result(finals, opts);
    expect(fired).toEqual(expected);
  });
});

describe('layer 3: recorded chunks', () => {
  it.each([
    [301, 0.06, true, true],
    [300, 1, true, false],
    [4000, 0.059, true, false],
    [4000, 0, false, true],
    [200, 0, false, false],
  ])('a chunk of %i bytes with peak %f (monitored: %s) is sent: %s', (bytes, peak, monitored, send) => {
    expect(shouldSendChunk(bytes, peak, monitored)).toBe(send);
  });

  it('reads the level as the mean bin over 128', () => {
    expect(levelOf(new Uint8Array(128).fill(64))).toBeCloseTo(0.5);
    expect(levelOf(new Uint8Array(128))).toBe(0);
  });

  it('sends a heard chunk with its name, the keyword list and the token, without waiting for the reply', async () => {
    await started({ speech: false });
    detector.updateVoiceKeywords(['Fuego']);
    let answer: (r: Response) => void = () => undefined;
    fakes.replies.splice(0, 1, () => new Promise<Response>((r) => (answer = r)));
    await advance(2_000);
    expect(fakes.uploads).toHaveLength(1);
    const up = fakes.uploads[0];
    expect(up.url).toBe('http://svc.test/api/voice/keyword');
    expect(up.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect([...up.form.keys()]).toEqual(['audio', 'keywords']);
    const file = up.form.get('audio') as File;
    expect(file.name).toBe(`voice-${T0 + 2_000}.webm`);
    expect(file.type).toBe('audio/webm;codecs=opus');
    expect(JSON.parse(up.form.get('keywords') as string)).toEqual(['ayuda', 'auxilio', 'emergencia', 'tesma', 'socorro', 'mano arriba', 'robo', 'fuego']);
    // The next chunk records while the first one is still being checked.
    expect(fakes.recorders).toHaveLength(2);
    expect(fakes.recorders[1].state).toBe('recording');
    answer(jsonReply({ keyword_counts: { fuego: 3 } }));
    await advance(0);
    expect(fired).toEqual(['fuego']);
  });

  it.each([
    ['a quiet room', { level: 0.03, bytes: 4000, token: 'tok-1' as string | null }, 0],
    ['a tiny file', { level: 0.5, bytes: 250, token: 'tok-1' }, 0],
    ['no token stored', { level: 0.5, bytes: 4000, token: null }, 0],
    ['sound heard', { level: 0.5, bytes: 4000, token: 'tok-1' }, 3],
  ])('over three chunks, %s', async (_name, c, sent) => {
    await started({ speech: false });
    fakes.inputLevel.value = c.level;
    fakes.chunkBytes.value = c.bytes;
    fakes.token.value = c.token;
    await advance(6_000);
    expect(fakes.uploads).toHaveLength(sent);
  });

  it('logs a silent chunk with its peak to three decimals', async () => {
    await started({ speech: false });
    fakes.inputLevel.value = 0.03;
    await advance(2_000);
    expect(fakes.logs.some((l) => l.includes('0.031'))).toBe(true);
  });

  it.each([
    ['counts of 7 feed five times and trigger', { keyword_counts: { ayuda: 7 } }, ['ayuda'], { ayuda: 0 }],
    ['a count of 0 feeds once', { keyword_counts: { ayuda: 0 } }, [], { ayuda: 1 }],
    ['unknown keywords are ignored', { keyword_counts: { bomba: 3 } }, [], { ayuda: 0 }],
    ['counts win over the transcription', { keyword_counts: { robo: 1 }, transcription: 'ayuda ayuda ayuda' }, [], { robo: 1, ayuda: 0 }],
    ['empty counts: the transcription is used', { keyword_counts: {}, transcription: 'Auxilio, auxilio' }, [], { auxilio: 2 }],
    ['nothing heard', { transcription: '' }, [], { ayuda: 0 }],
  ])('reply: %s', async (_name, reply, expectFired, counts) => {
    await started({ speech: false });
    fakes.replies.splice(0, 1, () => jsonReply(reply));
    await advance(2_000);
    expect(fired).toEqual(expectFired);
    expect(detector.getVoiceStatus().wordCounts).toMatchObject(counts);
    const r = reply as { transcription?: string; keyword_counts?: unknown };
    if (!r.transcription && !r.keyword_counts) expect(fakes.logs).toContain('[VOICE] Sin voz reconocida en el tramo');
  });

  it.each([
    ['an error status', () => jsonReply({ error: 'x' }, 500)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s drops the chunk and the chunks go on', async (_name, reply) => {
    await started({ speech: false });
    fakes.replies.splice(0, 1, reply);
    await advance(4_000);
    expect(fakes.uploads).toHaveLength(2);
    expect(detector.getVoiceStatus().activeMode).toBe('fallback');
  });

  it('aborts an upload after 15 s without logging it', async () => {
    await started({ speech: false });
    let signal: AbortSignal | undefined;
    const fetchSpy = fakes.deps.fetch;
    fakes.deps.fetch = (url, init) => {
      signal ??= init.signal ?? undefined;
      void fetchSpy(url, init);
      return new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(namedError('AbortError'))));
    };
    await advance(2_000);
    const before = fakes.logs.length;
    await advance(14_999);
    expect(signal?.aborted).toBe(false);
    await advance(1);
    expect(signal?.aborted).toBe(true);
    expect(fakes.logs.slice(before).some((l) => l.includes('No se pudo enviar'))).toBe(false);
  });

  it('without a recorder the layer stays in charge and records nothing', async () => {
    await started({ speech: false, recorder: false });
    expect(mode()).toBe('fallback');
    await advance(6_000);
    expect(fakes.uploads).toHaveLength(0);
  });
});

describe('stop', () => {
  it('tears the chunks down: recorder detached, microphone given back once, analyser closed', async () => {
    await started({ speech: false });
    const rec = fakes.recorders[0];
    detector.stopVoiceDetection();
    expect(rec.state).toBe('inactive');
    expect(fakes.mic.holds).toBe(0);
    expect(fakes.contexts[0].closed).toBe(true);
    expect(detector.getVoiceStatus()).toMatchObject({ isListening: false, activeMode: null, audioLevel: 0 });
    await advance(10_000);
    expect(fakes.recorders).toHaveLength(1);
    expect(fakes.uploads).toHaveLength(0);
    detector.stopVoiceDetection();
    expect(fakes.mic.holds).toBe(0);
  });

  it('stops layer 1 and the recogniser, and clears the callback', async () => {
    await started();
    const rec = FakeRecognition.last();
    detector.stopVoiceDetection();
    expect(fakes.spotter.stop).toHaveBeenCalled();
    expect(rec.aborted).toBe(true);
    rec.end();
    expect(FakeRecognition.created).toHaveLength(1);
    await advance(60_000);
    expect(fakes.recorders).toHaveLength(0);
  });

  it('a reply that arrives after the stop counts nothing', async () => {
    await started({ speech: false });
    let answer: (r: Response) => void = () => undefined;
    fakes.replies.splice(0, 1, () => new Promise<Response>((r) => (answer = r)));
    await advance(2_000);
    detector.stopVoiceDetection();
    answer(jsonReply({ keyword_counts: { ayuda: 2 } }));
    await advance(0);
    expect(detector.getVoiceStatus().wordCounts.ayuda).toBe(0);
  });

  it('a stop while the microphone opens gives the hold straight back', async () => {
    fakes = voiceFakes({ speech: false });
    let open: () => void = () => undefined;
    const acquire = fakes.mic.acquire.bind(fakes.mic);
    fakes.mic.acquire = () => new Promise<MediaStream>((resolve) => (open = () => void acquire().then(resolve)));
    detector = createVoiceSosDetector(fakes.deps);
    const pending = detector.startVoiceDetection(() => undefined);
    await advance(0);
    detector.stopVoiceDetection();
    open();
    await pending;
    await advance(0);
    expect(fakes.mic.holds).toBe(0);
    expect(fakes.recorders).toHaveLength(0);
  });
});

describe('status', () => {
  it('a keyword heard once shows 0 after 16 s; its run still continues within 15 s', async () => {
    await started({ spotter: true });
    fakes.spotter.handler()!('ayuda', 1);
    await advance(10_000);
    expect(detector.getVoiceStatus().wordCounts.ayuda).toBe(1);
    await advance(6_000);
    expect(detector.getVoiceStatus()).toMatchObject({ wordCounts: { ayuda: 0 }, required: 3 });
  });

  it('keywords: built-ins then custom ones trimmed and lower-cased; counters reset', async () => {
    await started({ spotter: true });
    fakes.spotter.handler()!('robo', 2);
    detector.updateVoiceKeywords(['  Ayuda ', 'Fuego', '', 'fuego']);
    const st = detector.getVoiceStatus();
    expect(st.keywords).toEqual(['ayuda', 'auxilio', 'emergencia', 'tesma', 'socorro', 'mano arriba', 'robo', 'fuego']);
    expect(st.wordCounts.robo).toBe(0);
    detector.updateVoiceKeywords(undefined);
    expect(detector.getVoiceStatus().keywords).toHaveLength(7);
  });

  it('answers while stopped', () => {
    fakes = voiceFakes();
    detector = createVoiceSosDetector(fakes.deps);
    expect(detector.getVoiceStatus()).toEqual({
      isListening: false, activeMode: null, speechApiError: null, required: 3,
      keywords: ['ayuda', 'auxilio', 'emergencia', 'tesma', 'socorro', 'mano arriba', 'robo'],
      wordCounts: { ayuda: 0, auxilio: 0, emergencia: 0, tesma: 0, socorro: 0, 'mano arriba': 0, robo: 0 }, audioLevel: 0,
    });
  });
});
