import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakeIo } from './testing/fakeSocket';

import { createRealtimeChannel, type RealtimeSocket } from './realtimeChannel';
import { siteBase } from './settings';

const rt = createRealtimeChannel({ io: (url, opts) => fakeIo(url, opts as Record<string, unknown>) as unknown as RealtimeSocket, siteBase });

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.created = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rt.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RealtimeChannel', () => {
  it('connects to the site origin with the token in the handshake and the fixed options', () => {
    rt.open('tok-1');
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
    const a = rt.open('tok-1');
    expect(rt.open('tok-1')).toBe(a);
    expect(FakeSocket.created).toHaveLength(1);
    const b = rt.open('tok-2');
    expect(b).not.toBe(a);
    expect((a as unknown as FakeSocket).disconnectCalls).toBe(1);
    expect((a as unknown as FakeSocket).listenerCount('connect')).toBe(0);
  });

  it('retries by hand after a refused handshake, 2 → 4 → 8 → 16 → 30 → 30 s, and resets on connect', () => {
    rt.open('tok');
    const s = FakeSocket.last();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = s.connectCalls;
      const delay = rt.retryDelay();
      s.serverError('unauthorized', true);
      vi.advanceTimersByTime(delay - 1);
      expect(s.connectCalls).toBe(before);
      vi.advanceTimersByTime(1);
      expect(s.connectCalls).toBe(before + 1);
      waits.push(delay);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    s.serverAccept();
    expect(rt.retryDelay()).toBe(2000);
  });

  it('never retries by hand while the client reconnects by itself', () => {
    rt.open('tok');
    const s = FakeSocket.last();
    s.serverError('xhr poll error', false);
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(0);
    expect(rt.retryDelay()).toBe(2000);
  });

  it('schedules one manual retry at a time and drops it when connected meanwhile', () => {
    rt.open('tok');
    const s = FakeSocket.last();
    s.serverError('refused', true);
    s.serverError('refused', true);
    s.serverAccept();
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(0);
  });

  it('reconnects at once after the server closed the connection', () => {
    rt.open('tok');
    const s = FakeSocket.last();
    s.serverAccept();
    s.serverDrop('io server disconnect');
    expect(s.connectCalls).toBe(1);
    s.serverDrop('transport close');
    expect(s.connectCalls).toBe(1);
  });

  it('"Reintentar ahora" while connected makes a new attempt anyway', () => {
    rt.open('tok');
    const s = FakeSocket.last();
    s.serverAccept();
    rt.reconnectNow('boton');
    expect(s.disconnectCalls).toBe(1);
    expect(s.connectCalls).toBe(1);
  });

  it('keeps subscriptions across connections and emits only while up', () => {
    const h = vi.fn();
    rt.on('sos:alert', h);
    rt.open('a');
    FakeSocket.last().fire('sos:alert', { sos_uuid: 'x' });
    rt.open('b');
    const s = FakeSocket.last();
    s.fire('sos:alert', { sos_uuid: 'y' });
    expect(h.mock.calls.map((c) => (c[0] as { sos_uuid: string }).sos_uuid)).toEqual(['x', 'y']);
    rt.off('sos:alert', h);
    s.fire('sos:alert', { sos_uuid: 'z' });
    expect(h).toHaveBeenCalledTimes(2);

    expect(rt.emit('sos:ack', { sos_uuid: 'y', ack_type: 'received' })).toBe(false);
    s.serverAccept();
    expect(rt.isConnected()).toBe(true);
    expect(rt.emit('sos:ack', { sos_uuid: 'y', ack_type: 'received' })).toBe(true);
    expect(s.emitted).toEqual([{ event: 'sos:ack', args: [{ sos_uuid: 'y', ack_type: 'received' }] }]);
  });

  it('a retry pending for a closed connection does nothing', () => {
    rt.open('a');
    const s = FakeSocket.last();
    s.serverError('refused', true);
    rt.close();
    const calls = s.connectCalls;
    vi.advanceTimersByTime(60000);
    expect(s.connectCalls).toBe(calls);
  });
});

describe('RealtimeChannel intake: every event parsed with its schema', () => {
  const warnings: string[] = [];
  let parsing: ReturnType<typeof createRealtimeChannel>;
  beforeEach(() => {
    warnings.length = 0;
    parsing = createRealtimeChannel({
      io: (url, opts) => fakeIo(url, opts as Record<string, unknown>) as unknown as RealtimeSocket,
      siteBase,
      warn: (text) => warnings.push(text),
    });
  });
  afterEach(() => parsing.close());

  it.each<[string, Parameters<FakeSocket['fire']>[0], unknown, boolean]>([
    ['an alert that is not an object', 'sos:alert', 'SOS!', false],
    ['an alert that is null', 'sos:direct', null, false],
    ['an alert that is a list', 'sos:alert', [{ sos_uuid: 'x' }], false],
    ['a pending alert without its payload (rings as an alert nothing is known of)', 'push:pending', { type: 'SOS_ALERT', alerts: [] }, true],
    ['a pending alert of an unknown kind', 'push:pending', { type: 'OTHER', payload: { sos_uuid: 'x' } }, false],
    ['an acknowledgement of an unknown type', 'sos:ack_received', { sos_uuid: 'x', ack_type: 'maybe', acked_by_id: 2, acked_by_name: 'Tomás' }, false],
    ['an end that is a list', 'sos:cancelled', ['x'], false],
    ['a position in text', 'member:location_update', { user_id: 3, lat: '-25.3', lng: -57.6, accuracy: null, ts: 'now' }, false],
    ['a timer change whose timer is a number', 'timer:changed', { timer: 5, server_time: 'now' }, false],
    ['a ring without a call', 'door:ring', { door_uuid: 'd', door_label: 'Portón', verified: true, ring_ms: 45000 }, false],
    ['a well-formed end', 'sos:resolved', { sos_uuid: 'x', status: 'resolved' }, true],
    ['a well-formed position', 'member:location_update', { user_id: 3, lat: -25.3, lng: -57.6, accuracy: 12, ts: 'now' }, true],
  ])('%s', (_what, event, payload, delivered) => {
    const h = vi.fn();
    parsing.on(event as 'sos:alert', h);
    parsing.open('tok');
    expect(() => FakeSocket.last().fire(event, payload)).not.toThrow();
    expect(h).toHaveBeenCalledTimes(delivered ? 1 : 0);
    expect(warnings).toHaveLength(delivered ? 0 : 1);
    if (!delivered) expect(warnings[0]).toContain(`Evento ${event} descartado`);
  });

  it('lets an alert ring with a detail of the wrong type dropped, and keeps fields it does not know', () => {
    const h = vi.fn();
    parsing.on('sos:alert', h);
    parsing.open('tok');
    FakeSocket.last().fire('sos:alert', { sos_uuid: 'x', user_name: 'Ana', lat: 'lejos', lng: '-57.6', group_name: 7, extra: { a: 1 } });
    expect(h).toHaveBeenCalledWith({ sos_uuid: 'x', user_name: 'Ana', lat: undefined, lng: -57.6, group_name: undefined, extra: { a: 1 } });
    expect(warnings).toEqual([]);
  });

  it('stops a parsed subscription with off, also after a new connection', () => {
    const h = vi.fn();
    parsing.on('sos:resolved', h);
    parsing.open('a');
    parsing.off('sos:resolved', h);
    parsing.open('b');
    FakeSocket.last().fire('sos:resolved', { sos_uuid: 'x', status: 'resolved' });
    expect(h).not.toHaveBeenCalled();
  });
});
