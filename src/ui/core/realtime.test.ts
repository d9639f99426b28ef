import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakeIo } from './testing/fakeSocket';

vi.mock('socket.io-client', () => ({ io: (url: string, opts: Record<string, unknown>) => fakeIo(url, opts) }));

const rt = await import('./realtime');

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.created = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rt.closeRealtime();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RealtimeChannel', () => {
  it('connects to the site origin with the token in the handshake and the fixed options', () => {
    rt.openRealtime('tok-1');
    const s = FakeSocket.last();
    expect(s.url).toBe('http://127.0.0.1:4600');
    expect(s.opts).toEqual({
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      auth: { token: 'tok-1' },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 30000,
      randomizationFactor: 0.5,
    });
  });

  it('keeps the connection for the same token and replaces it for another', () => {
    const a = rt.openRealtime('tok-1');
    expect(rt.openRealtime('tok-1')).toBe(a);
    expect(FakeSocket.created).toHaveLength(1);
    const b = rt.openRealtime('tok-2');
    expect(b).not.toBe(a);
    expect((a as unknown as FakeSocket).disconnectCalls).toBe(1);
    expect((a as unknown as FakeSocket).listenerCount('connect')).toBe(0);
  });

  it('retries by hand after a refused handshake, 2 → 4 → 8 → 16 → 30 → 30 s, and resets on connect', () => {
    rt.openRealtime('tok');
    const s = FakeSocket.last();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = s.connectCalls;
      const delay = rt.currentRetryDelay();
      s.serverError('unauthorized', true);
      vi.advanceTimersByTime(delay - 1);
      expect(s.connectCalls).toBe(before);
      vi.advanceTimersByTime(1);
      expect(s.connectCalls).toBe(before + 1);
      waits.push(delay);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    s.serverAccept();
    expect(rt.currentRetryDelay()).toBe(2000);
  });

  it('never retries by hand while the client reconnects by itself', () => {
    rt.openRealtime('tok');
    const s = FakeSocket.last();
    s.serverError('xhr poll error', false);
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(0);
    expect(rt.currentRetryDelay()).toBe(2000);
  });

  it('schedules one manual retry at a time and drops it when connected meanwhile', () => {
    rt.openRealtime('tok');
    const s = FakeSocket.last();
    s.serverError('refused', true);
    s.serverError('refused', true);
    s.serverAccept();
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(0);
  });

  it('reconnects at once after the server closed the connection', () => {
    rt.openRealtime('tok');
    const s = FakeSocket.last();
    s.serverAccept();
    s.serverDrop('io server disconnect');
    expect(s.connectCalls).toBe(1);
    s.serverDrop('transport close');
    expect(s.connectCalls).toBe(1);
  });

  it('"Reintentar ahora" while connected makes a new attempt anyway', () => {
    rt.openRealtime('tok');
    const s = FakeSocket.last();
    s.serverAccept();
    rt.reconnectRealtimeNow('boton');
    expect(s.disconnectCalls).toBe(1);
    expect(s.connectCalls).toBe(1);
  });

  it('keeps subscriptions across connections and emits only while up', () => {
    const h = vi.fn();
    rt.onRealtime('sos:alert', h);
    rt.openRealtime('a');
    FakeSocket.last().fire('sos:alert', { sos_uuid: 'x' });
    rt.openRealtime('b');
    const s = FakeSocket.last();
    s.fire('sos:alert', { sos_uuid: 'y' });
    expect(h.mock.calls.map((c) => (c[0] as { sos_uuid: string }).sos_uuid)).toEqual(['x', 'y']);
    rt.offRealtime('sos:alert', h);
    s.fire('sos:alert', { sos_uuid: 'z' });
    expect(h).toHaveBeenCalledTimes(2);

    expect(rt.emitRealtime('sos:ack', { sos_uuid: 'y', ack_type: 'received' })).toBe(false);
    s.serverAccept();
    expect(rt.isRealtimeConnected()).toBe(true);
    expect(rt.emitRealtime('sos:ack', { sos_uuid: 'y', ack_type: 'received' })).toBe(true);
    expect(s.emitted).toEqual([{ event: 'sos:ack', args: [{ sos_uuid: 'y', ack_type: 'received' }] }]);
  });

  it('a retry pending for a closed connection does nothing', () => {
    rt.openRealtime('a');
    const s = FakeSocket.last();
    s.serverError('refused', true);
    rt.closeRealtime();
    const calls = s.connectCalls;
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(calls);
  });
});
