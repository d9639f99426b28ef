import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  geolocationPosition, ipCandidate, reportLocationOnce, startLocationReporting,
  type LocationDeps, type StoredLocation,
} from './locationReporting';

type Pos = { lat: number; lng: number; accuracy: number | null } | null;

function fakeDeps(opts: { stored?: StoredLocation | null; gps?: Pos | Error; ip?: unknown; sos?: string | null } = {}) {
  let stored: StoredLocation | null = opts.stored ?? null;
  const calls = {
    shell: [] as unknown[], sos: [] as unknown[], device: [] as unknown[], log: [] as string[],
    gps: 0, ip: 0,
  };
  const deps: LocationDeps & { setStored(l: StoredLocation | null): void } = {
    setStored: (l) => { stored = l; },
    readLocation: () => stored,
    activeSosUuid: () => opts.sos ?? null,
    storeLocation: (l) => { stored = l; },
    shellSetLocation: async (l) => { calls.shell.push(l); },
    systemPosition: async () => {
      calls.gps++;
      if (opts.gps instanceof Error) throw opts.gps;
      return opts.gps ?? null;
    },
    ipLookup: async () => { calls.ip++; return opts.ip ?? null; },
    postSosLocation: async (uuid, body) => { calls.sos.push([uuid, body]); },
    reportDevice: async (body) => { calls.device.push(body); },
    log: (t) => calls.log.push(t),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  return { deps, calls, stored: () => stored };
}

const MANUAL: StoredLocation = { lat: -25.3, lng: -57.6, accuracy: 10, source: 'manual', updatedAt: '2024-01-01T00:00:00Z' };

describe('reportLocationOnce', () => {
  it('keeps a manual location: no position request, no lookup, no SOS post; shell and device get it', async () => {
    const { deps, calls, stored } = fakeDeps({ stored: MANUAL, gps: { lat: 1, lng: 2, accuracy: 3 }, sos: 'sos-1' });
    await reportLocationOnce(deps, 'dev-1');
    expect(calls.gps + calls.ip).toBe(0);
    expect(calls.sos).toEqual([]);
    expect(stored()).toBe(MANUAL);
    expect(calls.shell).toEqual([{ lat: -25.3, lng: -57.6, accuracy: 10, source: 'manual' }]);
    expect(calls.device).toEqual([{ device_uuid: 'dev-1', kind: 'desktop', lat: -25.3, lng: -57.6, accuracy: 10, source: 'manual' }]);
    expect(calls.log).toEqual(['Ubicación reportada (manual)']);
  });

  it('uses the system position as "gps" and sends it to the active SOS', async () => {
    const { deps, calls, stored } = fakeDeps({ gps: { lat: -25.1, lng: -57.2, accuracy: 30 }, sos: 'sos-9' });
    await reportLocationOnce(deps, 'dev-1');
    const gps = { lat: -25.1, lng: -57.2, accuracy: 30, source: 'gps' };
    expect(stored()).toEqual(gps);
    expect(calls.ip).toBe(0);
    expect(calls.shell).toEqual([gps]);
    expect(calls.sos).toEqual([['sos-9', { lat: -25.1, lng: -57.2, accuracy: 30 }]]);
    expect(calls.device).toEqual([{ device_uuid: 'dev-1', kind: 'desktop', ...gps }]);
    expect(calls.log).toEqual(['Ubicación reportada (gps)']);
  });

  it.each([
    ['a refused position request', new Error('denied')],
    ['no position service', null],
  ])('falls back to the IP lookup with accuracy 5000 after %s', async (_n, gps) => {
    const { deps, calls, stored } = fakeDeps({ gps, ip: { latitude: -25.26, longitude: -57.57, accuracy: 1 } });
    await reportLocationOnce(deps, 'dev-1');
    expect(stored()).toEqual({ lat: -25.26, lng: -57.57, accuracy: 5000, source: 'ip' });
    expect(calls.sos).toEqual([]);
    expect(calls.log).toEqual(['Ubicación reportada (ip)']);
  });

  it.each([
    ['0/0', { latitude: 0, longitude: 0 }],
    ['a missing longitude', { latitude: -25 }],
    ['texts instead of numbers', { latitude: '-25', longitude: '-57' }],
    ['no answer', null],
  ])('keeps the previous location when the IP lookup gives %s', async (_n, ip) => {
    const prev: StoredLocation = { lat: 1, lng: 1, accuracy: 5000, source: 'ip' };
    const { deps, calls, stored } = fakeDeps({ stored: prev, ip });
    await reportLocationOnce(deps, 'dev-1');
    expect(stored()).toBe(prev);
    expect(calls.shell).toEqual([]);
    expect(calls.device).toEqual([]);
    expect(calls.log).toEqual([]);
  });

  it('does not overwrite a location entered by hand while the lookup ran', async () => {
    const { deps, calls, stored } = fakeDeps({ sos: 'sos-1' });
    deps.systemPosition = async () => {
      deps.setStored(MANUAL);
      return { lat: 5, lng: 5, accuracy: 5 };
    };
    await reportLocationOnce(deps, 'dev-1');
    expect(stored()).toBe(MANUAL);
    expect(calls.shell).toEqual([]);
    expect(calls.sos).toEqual([]);
    expect(calls.device).toEqual([]);
  });

  it('logs the failure of the device report with the server\'s text, and a failed SOS post changes nothing', async () => {
    const { deps, calls } = fakeDeps({ gps: { lat: 2, lng: 3, accuracy: null }, sos: 's' });
    deps.postSosLocation = async () => { throw new Error('network'); };
    deps.reportDevice = async () => { throw Object.assign(new Error('HTTP 400'), { body: { error: 'Posición inválida' } }); };
    await reportLocationOnce(deps, 'dev-1');
    expect(calls.log).toEqual(['Error ubicación: Posición inválida']);
  });

  it('writes nothing once its loop has ended', async () => {
    const { deps, calls, stored } = fakeDeps({ gps: { lat: 2, lng: 3, accuracy: 1 }, sos: 's' });
    await reportLocationOnce(deps, 'dev-1', () => false);
    expect(stored()).toBeNull();
    expect(calls.shell.length + calls.sos.length + calls.device.length + calls.log.length).toBe(0);
  });
});

describe('ipCandidate', () => {
  it.each([
    [{ latitude: -25.2, longitude: -57.5 }, { lat: -25.2, lng: -57.5, accuracy: 5000, source: 'ip' }],
    [{ latitude: 0, longitude: 0 }, null],
    [{ latitude: 10, longitude: 0 }, null],
    [{ latitude: Number.NaN, longitude: 3 }, null],
    [{ latitude: 91, longitude: -57.5 }, null],
    [{ latitude: -25.2, longitude: 181 }, null],
    [{ latitude: -90, longitude: 180 }, { lat: -90, lng: 180, accuracy: 5000, source: 'ip' }],
    [{ latitude: '-25.2', longitude: '-57.5' }, null],
    ['text', null],
  ])('%j', (body, expected) => {
    expect(ipCandidate(body)).toEqual(expected);
  });
});

describe('startLocationReporting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the stored location to the shell, reports at once and then every 30 s until stopped', async () => {
    const { deps, calls } = fakeDeps({ stored: MANUAL });
    const stop = startLocationReporting(deps, 'dev-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.shell).toHaveLength(2); // start, then the manual report
    expect(calls.device).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls.device).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.device).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.device).toHaveLength(4);
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls.device).toHaveLength(4);
  });

  it('drops the result of a run still in flight when the loop stops', async () => {
    const { deps, calls, stored } = fakeDeps();
    let answer!: (p: Pos) => void;
    deps.systemPosition = () => new Promise((r) => { answer = r; });
    const stop = startLocationReporting(deps, 'dev-1');
    stop();
    answer({ lat: 1, lng: 2, accuracy: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBeNull();
    expect(calls.device).toEqual([]);
  });
});

describe('geolocationPosition', () => {
  it('asks in low-accuracy mode with a 10 s time-out and a 60 s cache', async () => {
    const geo = {
      getCurrentPosition: vi.fn((ok: PositionCallback, _err: PositionErrorCallback, _o: PositionOptions) =>
        ok({ coords: { latitude: 1.5, longitude: 2.5, accuracy: 40 } } as GeolocationPosition)),
    };
    await expect(geolocationPosition(geo as unknown as Geolocation)).resolves.toEqual({ lat: 1.5, lng: 2.5, accuracy: 40 });
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
  });

  it.each([
    ['an error callback', { getCurrentPosition: (_ok: unknown, err: PositionErrorCallback) => err({ code: 1 } as GeolocationPositionError) }],
    ['a missing service', undefined],
  ])('answers null for %s', async (_n, geo) => {
    await expect(geolocationPosition(geo as unknown as Geolocation | undefined)).resolves.toBeNull();
  });

  it('gives up when the service never calls back', async () => {
    vi.useFakeTimers();
    const p = geolocationPosition({ getCurrentPosition: () => {} } as unknown as Geolocation);
    await vi.advanceTimersByTimeAsync(12_100);
    await expect(p).resolves.toBeNull();
    vi.useRealTimers();
  });
});
