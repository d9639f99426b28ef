import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextProbeGap, PROBE_REPEAT_MS, startReconnectProbe, type ProbeDeps } from './reconnectProbe';

/** A channel that is up or down, a service that answers or not, and what the probe did. */
function rig(opts: { offline?: boolean; random?: () => number } = {}) {
  let offline = opts.offline ?? true;
  let answers = false;
  let refused = false;
  const listeners = new Set<() => void>();
  const probes: number[] = [];
  const reconnects: { reason: string; at: number }[] = [];
  const deps: ProbeDeps = {
    isOffline: () => offline,
    reconnectingByItself: () => !refused,
    watchOffline: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    probe: () => {
      probes.push(Date.now());
      return Promise.resolve(answers);
    },
    reconnectNow: (reason) => reconnects.push({ reason, at: Date.now() }),
    logDiag: () => {},
    random: opts.random ?? (() => 0.5),
    now: () => Date.now(),
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  };
  return {
    deps,
    probes,
    reconnects,
    listeners,
    setOffline(v: boolean) {
      offline = v;
      for (const l of listeners) l();
    },
    serviceAnswers(v: boolean) {
      answers = v;
    },
    handshakeRefused(v: boolean) {
      refused = v;
    },
  };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('the reconnect probe', () => {
  it.each([
    [0, 2000],
    [0.5, 3000],
    [0.9999, 4000],
    [-1, 2000],
    [7, 4000],
  ])('waits between probes by the random draw %s: %s ms', (r, gap) => {
    expect(nextProbeGap(() => r)).toBe(gap);
  });

  it('probes only while the channel is down, once per jittered gap', async () => {
    const draws = [0, 1, 0.25];
    let i = 0;
    const r = rig({ offline: false, random: () => draws[i++ % draws.length] });
    startReconnectProbe(r.deps);
    await advance(20000);
    expect(r.probes).toEqual([]);

    r.setOffline(true);
    await advance(2000 + 4000 + 2500);
    expect(r.probes).toEqual([2000 + 20000, 6000 + 20000, 8500 + 20000]);

    r.setOffline(false);
    await advance(60000);
    expect(r.probes).toHaveLength(3);
  });

  it('forces a reconnection at the first probe the service answers, and stops once online', async () => {
    const r = rig();
    startReconnectProbe(r.deps);
    await advance(3000 * 4);
    expect(r.probes).toHaveLength(4);
    expect(r.reconnects).toEqual([]);

    r.serviceAnswers(true);
    await advance(3000);
    expect(r.reconnects).toEqual([{ reason: 'sonda', at: 15000 }]);

    r.setOffline(false);
    await advance(60000);
    expect(r.probes).toHaveLength(5);
    expect(r.reconnects).toHaveLength(1);
  });

  it('does not hammer a service that answers while the channel still cannot connect', async () => {
    const r = rig();
    r.serviceAnswers(true);
    startReconnectProbe(r.deps);
    await advance(PROBE_REPEAT_MS + 3000);
    // the first answer at 3 s, then not before 30 s later
    expect(r.reconnects.map((x) => x.at)).toEqual([3000, 33000]);

    // an unreachable spell in between earns the next answer a reconnection at once
    r.serviceAnswers(false);
    await advance(3000);
    r.serviceAnswers(true);
    await advance(3000);
    expect(r.reconnects.map((x) => x.at)).toEqual([3000, 33000, 39000]);
  });

  it('leaves a refused handshake to the channel\'s own retries', async () => {
    const r = rig();
    r.serviceAnswers(true);
    r.handshakeRefused(true);
    startReconnectProbe(r.deps);
    await advance(60000);
    expect(r.probes.length).toBeGreaterThan(10);
    expect(r.reconnects).toEqual([]);
  });

  it('a new offline spell starts afresh', async () => {
    const r = rig();
    r.serviceAnswers(true);
    startReconnectProbe(r.deps);
    await advance(3000);
    r.setOffline(false);
    r.setOffline(true);
    await advance(3000);
    expect(r.reconnects.map((x) => x.at)).toEqual([3000, 6000]);
  });

  it('stopping (sign-out) ends the probes, and a probe answered afterwards changes nothing', async () => {
    const r = rig();
    let answer: (v: boolean) => void = () => {};
    r.deps.probe = () => new Promise<boolean>((resolve) => (answer = resolve));
    const stop = startReconnectProbe(r.deps);
    await advance(3000);
    stop();
    answer(true);
    await advance(60000);
    expect(r.reconnects).toEqual([]);
    expect(r.listeners.size).toBe(0);
  });

  it('waits for a probe in flight before the next one', async () => {
    const r = rig();
    let calls = 0;
    let answer: (v: boolean) => void = () => {};
    r.deps.probe = () => {
      calls++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    startReconnectProbe(r.deps);
    await advance(3000);
    r.setOffline(true); // a store change while the probe waits
    await advance(20000);
    expect(calls).toBe(1);
    answer(false);
    await advance(3000);
    expect(calls).toBe(2);
  });
});
