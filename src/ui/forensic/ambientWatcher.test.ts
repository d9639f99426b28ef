import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AmbientWatcher, isSpike, timeDomainRms, type WatchStatusEvent } from './ambientWatcher';
import { fakeRoom, jsonAnswer, squareWave, type FakeRoom } from './testing/watchFakes';

const T0 = 1_800_000_000_000;

let room: FakeRoom;
let watcher: AmbientWatcher;

async function startWatch(settings: Record<string, unknown> = { forensic_mode: 'passive' }): Promise<void> {
  watcher = new AmbientWatcher(room.deps);
  watcher.setWatchStatusListener((e) => room.events.push(e));
  await watcher.startAmbientWatch(settings as never);
}
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const recordingEvents = () => room.events.filter((e): e is Extract<WatchStatusEvent, { state: 'recording' }> => e.state === 'recording');
const logged = (text: string) => room.logs.filter((l) => l.text === text).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  room = fakeRoom();
});
afterEach(() => {
  watcher?.stopAmbientWatch();
  vi.useRealTimers();
});

describe('level measure', () => {
  it('is the RMS of the samples around 128', () => {
    const bytes = new Uint8Array(2048);
    squareWave(32, bytes);
    expect(timeDomainRms(bytes)).toBeCloseTo(0.25, 10);
    expect(timeDomainRms(new Uint8Array(2048).fill(128))).toBe(0);
  });

  it.each([
    // background, level, spikes
    [0.02, 0.05, false], // 2.5 × background: under the factor
    [0.02, 0.1, false], // above 2.8 × 0.02 but not above the floor
    [0.02, 0.101, true],
    [0.05, 0.139, false], // above the floor but not above 2.8 × 0.05
    [0.05, 0.141, true],
    [0.2, 0.5, false],
    [0.2, 0.57, true],
    [0, 0.1, false],
  ])('background %f, level %f spikes: %s', (baseline, level, spikes) => {
    expect(isSpike(level, baseline)).toBe(spikes);
  });
});

describe('ambient watcher: calibration and triggers', () => {
  it('calibrates for 3 s on the mean of the readings, triggering nothing meanwhile', async () => {
    room.setDeviation(64); // 0.5: loud enough to spike or sustain if it were not calibration
    await startWatch();
    expect(room.events[0]).toEqual({ state: 'active', startedAt: T0 });
    await advance(1000);
    room.setDeviation(32);
    await advance(1900);
    expect(recordingEvents()).toHaveLength(0);
    // 10 readings at 0.5, 19 at 0.25: the initial 0.05 is replaced by the first reading
    expect(watcher.currentBaseline()).toBeCloseTo((10 * 0.5 + 19 * 0.25) / 29, 6);
    const calibrated = watcher.currentBaseline();
    room.setDeviation(0);
    await advance(2000);
    expect(watcher.currentBaseline()).toBe(calibrated);
  });

  it.each([
    // background deviation (≈ level × 128), highest quiet reading, lowest spike reading
    [3, 12, 13], // ≈ 0.02: the 0.10 floor decides
    [6, 16, 17], // ≈ 0.047: 2.8 × background decides
  ])('after a background of %i/128 a reading of %i/128 is quiet and %i/128 spikes', async (bg, quiet, spike) => {
    room.setDeviation(bg);
    await startWatch();
    await advance(3100);
    room.setDeviation(quiet);
    await advance(1000);
    expect(recordingEvents()).toHaveLength(0);
    room.setDeviation(spike);
    await advance(100);
    expect(recordingEvents()).toHaveLength(1);
    expect(recordingEvents()[0].triggerRMS).toBeCloseTo(spike / 128, 6);
  });

  it('a room that stays loud at its own background starts a clip 2.5 s after calibration, then after each cooldown', async () => {
    room.setDeviation(26); // ≈ 0.2, above the sustained level, no spike against itself
    await startWatch({ forensic_mode: 'active', scan_interval_seconds: 600 });
    await advance(3000 + 2400);
    expect(recordingEvents()).toHaveLength(0);
    await advance(200);
    const first = recordingEvents();
    expect(first).toHaveLength(1);
    const calibrationEnd = T0 + 3000;
    expect(first[0].triggeredAt - calibrationEnd).toBeGreaterThanOrEqual(2500);
    expect(first[0].triggeredAt - calibrationEnd).toBeLessThan(2600);
    expect(first[0].triggerRMS).toBeCloseTo(26 / 128, 6);

    // the 15 s clip is sent, then level triggers are refused for 5 s
    await advance(15000);
    expect(room.posts).toHaveLength(1);
    const sentAt = first[0].triggeredAt + 15000; // the fake recorder hands the clip over at once
    await advance(4800);
    expect(recordingEvents()).toHaveLength(1);
    expect(logged('Cooldown activo, trigger ignorado')).toBe(1);
    await advance(300);
    expect(recordingEvents()).toHaveLength(2);
    expect(recordingEvents()[1].triggeredAt - sentAt).toBeGreaterThanOrEqual(5000);
  });

  it('a level of 0.2 after a quiet calibration spikes at the first reading', async () => {
    room.setDeviation(6);
    await startWatch();
    await advance(3000);
    room.setDeviation(26);
    await advance(100);
    expect(recordingEvents()).toHaveLength(1);
  });

  it('scans a quiet room after each interval, never before the first, and the cooldown does not hold a periodic scan back', async () => {
    room.setDeviation(0);
    await startWatch({ forensic_mode: 'passive', scan_interval_seconds: 20, max_clip_duration: 15 });
    await advance(19900);
    expect(recordingEvents()).toHaveLength(0);
    await advance(100);
    expect(recordingEvents().map((e) => e.triggerRMS)).toEqual([0]);
    expect(logged('Escaneo continuo programado')).toBe(1);
    await advance(15000);
    expect(room.posts).toHaveLength(1);
    // the next periodic scan comes 5 s after the clip was sent, at the edge of the cooldown
    await advance(5000);
    expect(recordingEvents()).toHaveLength(2);
    expect(recordingEvents()[1].triggeredAt).toBe(T0 + 40000);
  });

  it('records in 1 s pieces for the clip length', async () => {
    room.setDeviation(0);
    await startWatch({ forensic_mode: 'passive', scan_interval_seconds: 1, max_clip_duration: 30 });
    await advance(1000);
    expect(room.recorders[0]).toMatchObject({ timeslice: 1000 });
    await advance(29900);
    expect(room.recorders[0].rec.stopped).toBe(false);
    await advance(100);
    expect(room.recorders[0].rec.stopped).toBe(true);
  });

  it('discards a clip under 1,000 bytes without sending it or starting the cooldown', async () => {
    room.setDeviation(6);
    room.clipSizes.push(999);
    await startWatch({ forensic_mode: 'passive', max_clip_duration: 2 });
    await advance(3000);
    room.setDeviation(40);
    await advance(100);
    room.setDeviation(6);
    await advance(2000);
    expect(logged('Clip demasiado pequeño (999 bytes), descartando')).toBe(1);
    expect(room.posts).toHaveLength(0);
    expect(room.events.at(-1)).toMatchObject({ state: 'active', lastScanAt: expect.any(Number) });
    // no cooldown: the next spike records at once
    room.setDeviation(40);
    await advance(100);
    expect(recordingEvents()).toHaveLength(2);
  });

  it('takes one trigger at a time', async () => {
    room.setDeviation(6);
    await startWatch({ forensic_mode: 'passive', scan_interval_seconds: 4 });
    await advance(3000);
    room.setDeviation(60); // spikes and stays loud
    await advance(5000);
    expect(recordingEvents()).toHaveLength(1);
    expect(room.recorders).toHaveLength(1);
    expect(watcher.getWatchStatus()).toBe('recording');
  });
});

describe('ambient watcher: upload and verdict', () => {
  // a quiet room: the periodic scan at 1 s records half a second, sent before the next scan
  async function oneClip() {
    room.setDeviation(0);
    await startWatch({ forensic_mode: 'active', scan_interval_seconds: 1, max_clip_duration: 0.5 });
    await advance(1900);
  }

  it('sends the clip with the bearer token and the known position', async () => {
    await oneClip();
    const post = room.posts[0];
    expect(post.url).toBe('http://svc/api/sos/forensic/ambient-scan');
    expect(post.headers).toEqual({ Authorization: 'Bearer tok-ana' });
    expect([...post.form.keys()]).toEqual(['audio', 'lat', 'lng']);
    const audio = post.form.get('audio') as File;
    expect(audio.name).toMatch(/^ambient-\d{13}\.wav$/);
    expect(audio.type).toBe('audio/wav');
    expect(audio.size).toBe(5000);
    expect(post.form.get('lat')).toBe('-25.3');
    expect(post.form.get('lng')).toBe('-57.6');
    expect(room.events.map((e) => e.state)).toEqual(['active', 'recording', 'scanning', 'scanned', 'active']);
    expect(room.events[2]).toEqual({ state: 'scanning', clipSize: 5000 });
  });

  it('leaves out an unknown position and sends nothing without a token', async () => {
    room.location = { lat: -25.3, lng: null };
    await oneClip();
    expect([...room.posts[0].form.keys()]).toEqual(['audio', 'lat']);
    watcher.stopAmbientWatch();
    room.posts.length = 0;
    room.token = null;
    await oneClip();
    expect(room.posts).toHaveLength(0);
    expect(room.logs).toContainEqual({ level: 'warn', text: 'No hay token de autenticación, no se envía clip' });
  });

  it.each([
    ['a score of 80 with no threshold', { match_score: 80 }, true],
    ['a score of 80 with a threshold of 0', { match_score: 80, threshold: 0 }, true],
    ['a score of 80 under a threshold of 85', { match_score: 80, threshold: 85 }, false],
    ['a score of 74.9', { match_score: 74.9 }, false],
    ['a skipped scan', { match_score: 99, skipped: true, reason: 'sin evidencias de voz' }, false],
    ['no score', { threshold: 75 }, false],
  ])('%s notifies: %s', async (_label, reply, notifies) => {
    room.answers.push(jsonAnswer(reply));
    await oneClip();
    expect(room.events.find((e) => e.state === 'scanned')).toMatchObject({ scanData: reply });
    expect(room.events.some((e) => e.state === 'match')).toBe(notifies);
    expect(room.notifications).toHaveLength(notifies ? 1 : 0);
  });

  it('writes the notification and the log lines of a verdict', async () => {
    room.answers.push(jsonAnswer({ match_score: 84.6, match_method: 'mfcc', explanation: 'Voz de Evidencia #3' }));
    await oneClip();
    expect(room.notifications).toEqual([{ title: '🚨 ALERTA FORENSE VARDEK', body: 'Voz similar detectada (85% coincidencia) — Voz de Evidencia #3' }]);
    expect(logged('Respuesta servidor: score=84.6%, method=mfcc, reason=-, skipped=false')).toBe(1);
    watcher.stopAmbientWatch();
    room.answers.push(jsonAnswer({ match_score: 90 }), jsonAnswer({ skipped: true }));
    await oneClip();
    expect(room.notifications[1].body).toBe('Voz similar detectada (90% coincidencia) — Verificar entorno inmediatamente.');
    await advance(1000);
    expect(logged('Escaneo omitido: sin motivo')).toBe(1);
  });

  it.each([
    ['a server error', jsonAnswer('x'.repeat(300), 503), 'el servicio respondió 503', `Servidor respondió 503: ${'x'.repeat(200)}`],
    ['a network failure', new Error('Failed to fetch'), 'no se pudo enviar el clip al servicio', 'Error enviando clip: Failed to fetch'],
  ])('%s is an error event and the watcher goes on', async (_label, answer, error, line) => {
    room.answers.push(answer);
    await oneClip();
    expect(room.events).toContainEqual({ state: 'error', error });
    expect(room.logs).toContainEqual({ level: 'error', text: line });
    expect(room.events.at(-1)).toMatchObject({ state: 'active' });
    await advance(1000);
    expect(room.posts).toHaveLength(2);
  });

  it.each([['an array', '[1,2]'], ['null', 'null'], ['a number', '42']])('ignores a reply that is %s', async (_label, body) => {
    room.answers.push(jsonAnswer(body));
    await oneClip();
    expect(room.events.some((e) => e.state === 'scanned' || e.state === 'error')).toBe(false);
    expect(room.notifications).toHaveLength(0);
  });
});

describe('ambient watcher: lifecycle', () => {
  it('fails to start without a microphone and leaves nothing running; the reason is Spanish, the log keeps the browser\'s words', async () => {
    room.mic.acquire.mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await startWatch();
    expect(room.events).toEqual([{ state: 'error', error: 'el sistema o la app no tienen permiso para usar el micrófono' }]);
    expect(watcher.getWatchStatus()).toBe('inactive');
    expect(room.logs).toContainEqual({ level: 'error', text: 'Error iniciando: Permission denied' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when the microphone gives no stream, and gives its hold back', async () => {
    room.mic.current.mockReturnValue(null);
    await startWatch();
    expect(room.events).toEqual([{ state: 'error', error: 'no se pudo preparar el análisis de audio' }]);
    expect(room.mic.release).toHaveBeenCalledTimes(1);
  });

  it('applies new settings while running without touching the baseline', async () => {
    room.setDeviation(6);
    await startWatch({ forensic_mode: 'passive', scan_interval_seconds: 20 });
    await advance(3000);
    const baseline = watcher.currentBaseline();
    await watcher.startAmbientWatch({ forensic_mode: 'active', scan_interval_seconds: 5, max_clip_duration: 2 });
    expect(watcher.currentTiming()).toEqual({ intervalMs: 5000, clipMs: 2000 });
    expect(logged('Configuración actualizada en caliente')).toBe(1);
    expect(room.mic.acquire).toHaveBeenCalledTimes(1);
    expect(room.events.filter((e) => e.state === 'active')).toHaveLength(1);
    // the scan timer restarted on the new interval
    await advance(5000);
    expect(recordingEvents()).toHaveLength(1);
    expect(watcher.currentBaseline()).toBe(baseline);
    // a start without settings while running changes nothing
    await watcher.startAmbientWatch();
    expect(logged('Configuración actualizada en caliente')).toBe(1);
  });

  it('stopping sends the clip recorded so far and releases everything', async () => {
    room.setDeviation(0);
    await startWatch({ forensic_mode: 'passive', scan_interval_seconds: 1 });
    await advance(1000);
    expect(watcher.getWatchStatus()).toBe('recording');
    watcher.stopAmbientWatch();
    expect(room.recorders[0].rec.stopped).toBe(true);
    expect(watcher.getWatchStatus()).toBe('inactive');
    expect(room.mic.release).toHaveBeenCalledTimes(1);
    expect(room.contextsClosed).toBe(1);
    await vi.runAllTimersAsync();
    expect(room.posts).toHaveLength(1);
    expect(room.events.at(-1)).toEqual({ state: 'inactive' });
    expect(logged('Vigilancia detenida.')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop while the microphone opens wins over the start', async () => {
    let open!: (s: MediaStream) => void;
    room.mic.acquire.mockImplementationOnce(() => new Promise<MediaStream>((r) => (open = r)));
    watcher = new AmbientWatcher(room.deps);
    const started = watcher.startAmbientWatch({ forensic_mode: 'passive' });
    watcher.stopAmbientWatch();
    open({} as MediaStream);
    await started;
    expect(watcher.getWatchStatus()).toBe('inactive');
    expect(room.mic.release).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
