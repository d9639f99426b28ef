import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAdoptPanicSOS } from './adoptPanicSOS';
import { checkOwnSOS, startSosStatusPoll } from './ownSosStatus';
import { handleHotkeySOS } from './silentHotkey';
import { makeTestStore } from './testStore';

const mine = { uuid: 'my-sos-uuid', triggered_by: 'button', created_at: 1 };
const notFound = () => Object.assign(new Error('No encontrado'), { status: 404 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status poll of the own SOS', () => {
  it('first asks 20 s after start, then every 20 s, and clears an SOS the server ended', async () => {
    const store = makeTestStore({ activeSOS: mine });
    const getSosEvent = vi.fn(async () => ({ event: { status: 'active' } }));
    const logDiag = vi.fn();
    const stop = startSosStatusPoll(mine.uuid, { store, getSosEvent, logDiag });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(getSosEvent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getSosEvent).toHaveBeenCalledWith('my-sos-uuid');
    getSosEvent.mockResolvedValueOnce({ event: { status: 'resolved' } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getState().activeSOS).toBeNull();
    expect(logDiag).toHaveBeenCalledWith('Mi SOS terminó en el servidor (resolved)');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getSosEvent).toHaveBeenCalledTimes(2);
    stop();
  });

  it('a 404 clears silently; other failures are retried next turn', async () => {
    const store = makeTestStore({ activeSOS: mine });
    const getSosEvent = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('Tiempo de espera agotado')).mockRejectedValueOnce(notFound());
    const logDiag = vi.fn();
    const stop = startSosStatusPoll(mine.uuid, { store, getSosEvent, logDiag });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getState().activeSOS).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getState().activeSOS).toBeNull();
    expect(logDiag).not.toHaveBeenCalled();
    stop();
  });

  it('a late answer about a replaced SOS does nothing', async () => {
    const store = makeTestStore({ activeSOS: mine });
    const getSosEvent = vi.fn(async () => {
      store.getState().setActiveSOS({ uuid: 'newer', triggered_by: 'button', created_at: 2 });
      return { event: { status: 'cancelled' } };
    });
    const stop = startSosStatusPoll(mine.uuid, { store, getSosEvent, logDiag: vi.fn() });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getState().activeSOS?.uuid).toBe('newer');
    stop();
  });

  it('stopping it ends the timer', async () => {
    const store = makeTestStore({ activeSOS: mine });
    const getSosEvent = vi.fn(async () => ({}));
    startSosStatusPoll(mine.uuid, { store, getSosEvent, logDiag: vi.fn() })();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getSosEvent).not.toHaveBeenCalled();
  });
});

describe('reconnection check of the own SOS', () => {
  it.each([
    ['ended while offline', async () => ({ event: { status: 'resolved' } }), null, 'Mi SOS terminó mientras no había conexión (resolved)'],
    ['still active', async () => ({ event: { status: 'active' } }), mine, null],
    ['gone (404)', async () => Promise.reject(notFound()), null, null],
    ['unreachable', async () => Promise.reject(new Error('No se pudo conectar con el servidor')), mine, 'No se pudo verificar mi SOS: No se pudo conectar con el servidor'],
    ['failed without a message', async () => Promise.reject({}), mine, 'No se pudo verificar mi SOS: desconocido'],
  ])('%s', async (_n, answer, after, line) => {
    const store = makeTestStore({ activeSOS: mine });
    const logDiag = vi.fn();
    await checkOwnSOS({ store, getSosEvent: vi.fn(answer), logDiag }, () => true);
    expect(store.getState().activeSOS).toEqual(after);
    if (line) expect(logDiag).toHaveBeenCalledWith(line);
    else expect(logDiag).not.toHaveBeenCalled();
  });

  it('does nothing for a session that is no longer current', async () => {
    const store = makeTestStore({ activeSOS: mine });
    await checkOwnSOS({ store, getSosEvent: async () => ({ event: { status: 'resolved' } }), logDiag: vi.fn() }, () => false);
    expect(store.getState().activeSOS).toEqual(mine);
  });
});

describe('adopting the own SOS the service still runs', () => {
  const running = { uuid: 'srv-kept-0001', status: 'active', triggered_by: 'voice', started_at: '2026-03-07T10:00:00.000Z' };
  it.each([
    ['an active one', async () => ({ event: running }), { uuid: 'srv-kept-0001', triggered_by: 'voice', created_at: Date.parse(running.started_at) }],
    ['none', async () => ({ event: null }), null],
    ['one no longer active', async () => ({ event: { ...running, status: 'cancelled' } }), null],
    ['a failed request', async () => Promise.reject(new Error('No se pudo conectar con el servidor')), null],
  ])('with %s on the service', async (_n, answer, after) => {
    const store = makeTestStore({ activeSOS: null });
    const getSosEvent = vi.fn();
    await checkOwnSOS({ store, getSosEvent, getActiveSos: vi.fn(answer), logDiag: vi.fn() }, () => true);
    expect(store.getState().activeSOS).toEqual(after);
    expect(getSosEvent).not.toHaveBeenCalled();
  });

  it('an answer for a session that ended, or after an SOS was set meanwhile, changes nothing', async () => {
    const stale = makeTestStore({ activeSOS: null });
    await checkOwnSOS({ store: stale, getSosEvent: vi.fn(), getActiveSos: async () => ({ event: running }), logDiag: vi.fn() }, () => false);
    expect(stale.getState().activeSOS).toBeNull();

    const raced = makeTestStore({ activeSOS: null });
    const getActiveSos = async () => {
      raced.getState().setActiveSOS(mine);
      return { event: running };
    };
    await checkOwnSOS({ store: raced, getSosEvent: vi.fn(), getActiveSos, logDiag: vi.fn() }, () => true);
    expect(raced.getState().activeSOS).toEqual(mine);
  });
});

describe('silent hotkey', () => {
  it.each([
    ['the event\'s source', { triggered_by: 'silent_hotkey' }, 'silent_hotkey'],
    ['no payload', undefined, 'silent_hotkey'],
  ])('sends at once with %s and announces the result', async (_n, ev, by) => {
    const store = makeTestStore();
    const sendSOS = vi.fn(async () => ({ success: true as const, sos_uuid: 'hk-1' }));
    const announce = vi.fn();
    await handleHotkeySOS(ev, { store, sendSOS, announce });
    expect(sendSOS).toHaveBeenCalledWith(by);
    expect(announce).toHaveBeenCalledWith({ sent: true, sos_uuid: 'hk-1' });
  });

  it('a failure announces the reason', async () => {
    const announce = vi.fn();
    await handleHotkeySOS({}, { store: makeTestStore(), sendSOS: async () => Promise.reject(new Error('Sin conexión')), announce });
    expect(announce).toHaveBeenCalledWith({ sent: false, reason: 'Sin conexión' });
    await handleHotkeySOS({}, { store: makeTestStore(), sendSOS: async () => Promise.reject({}), announce });
    expect(announce).toHaveBeenLastCalledWith({ sent: false, reason: 'Error desconocido' });
  });

  it('with an SOS active sends nothing and raises nothing', async () => {
    const sendSOS = vi.fn();
    const announce = vi.fn();
    await handleHotkeySOS({}, { store: makeTestStore({ activeSOS: mine }), sendSOS, announce });
    expect(sendSOS).not.toHaveBeenCalled();
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('adopting a panic-window SOS', () => {
  function setup(active: typeof mine | null, pending: unknown) {
    const store = makeTestStore({ activeSOS: active });
    let handler: (d: unknown) => void = () => {};
    const unsubscribe = vi.fn();
    const takePending = vi.fn(async () => pending);
    const logDiag = vi.fn();
    const stop = startAdoptPanicSOS({ store, subscribe: (h) => ((handler = h), unsubscribe), takePending, logDiag, now: () => 77 });
    return { store, takePending, logDiag, unsubscribe, stop, fire: (d: unknown) => handler(d) };
  }

  it('takes a pending start left by the shell before the window loaded', async () => {
    const t = setup(null, { sos_uuid: 'panic-0123456789' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.getState().activeSOS).toEqual({ uuid: 'panic-0123456789', triggered_by: 'button', created_at: 77 });
    expect(t.logDiag).toHaveBeenCalledWith('Grabación forense iniciada desde ventana SOS: panic-01');
    expect(t.takePending).toHaveBeenCalledTimes(2);
  });

  it('an event while another SOS is active consumes the pending start but keeps the SOS', async () => {
    const t = setup(mine, null);
    await vi.advanceTimersByTimeAsync(0);
    t.fire({ sos_uuid: 'panic-2' });
    expect(t.takePending).toHaveBeenCalledTimes(2);
    expect(t.store.getState().activeSOS).toEqual(mine);
  });

  it('ignores an event without sos_uuid; stopping unsubscribes', async () => {
    const t = setup(null, null);
    await vi.advanceTimersByTimeAsync(0);
    t.fire({});
    expect(t.store.getState().activeSOS).toBeNull();
    t.stop();
    expect(t.unsubscribe).toHaveBeenCalled();
    t.fire({ sos_uuid: 'late' });
    expect(t.store.getState().activeSOS).toBeNull();
  });
});
