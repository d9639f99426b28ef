import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SafetyTimerRecord, SafetyTimerReply } from '../../wire/safetyTimer';
import { createSafetyTimerController, type TimerApi } from './safetyTimerController';
import { alertHeadline, alertNoteLine } from '../sos/alertHeadline';

const MIN = 60_000;
const T0 = Date.parse('2027-01-03T12:00:00Z');

function record(deadline: number, over: Partial<SafetyTimerRecord> = {}): SafetyTimerRecord {
  return { uuid: 't-1', state: 'pending', note: 'Vuelvo en taxi', started_at: new Date(T0).toISOString(), deadline_at: new Date(deadline).toISOString(), sos_uuid: null, ...over };
}
const reply = (timer: SafetyTimerRecord | null, serverNow = Date.now()): SafetyTimerReply => ({ timer, server_time: new Date(serverNow).toISOString() });

function setup(api: Partial<TimerApi> = {}) {
  const deps = {
    api: {
      mine: vi.fn(async () => reply(null)),
      start: vi.fn(async (m: number) => reply(record(Date.now() + m * MIN))),
      extend: vi.fn(async () => reply(record(T0 + 20 * MIN))),
      checkIn: vi.fn(async () => reply(record(T0 + 5 * MIN, { state: 'checked_in' }))),
      ...api,
    },
    warn: vi.fn(),
    silence: vi.fn(),
    adoptSos: vi.fn(),
    errorText: (e: unknown) => (e as Error).message,
  };
  return { deps, c: createSafetyTimerController(deps) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the safety timer on the PC', () => {
  it('counts down the service deadline and asks "¿Estás bien?" once, two minutes before the end', async () => {
    const { deps, c } = setup();
    await c.start(5, null);
    expect(c.view.getState().leftMs).toBe(5 * MIN);
    vi.advanceTimersByTime(3 * MIN - 1000);
    expect(deps.warn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(deps.warn).toHaveBeenCalledTimes(1);
    expect(c.view.getState()).toMatchObject({ asking: true, leftMs: 2 * MIN });
    // The service's own warning for the same deadline does not ask again.
    c.onWarning(reply(record(T0 + 5 * MIN)));
    vi.advanceTimersByTime(60_000);
    expect(deps.warn).toHaveBeenCalledTimes(1);
    c.stop();
  });

  it('counts by the service clock, not a wrong PC clock', async () => {
    const { c } = setup({ mine: async () => reply(record(T0 + 10 * MIN), T0 + 3 * MIN) });
    await c.load();
    expect(c.view.getState().leftMs).toBe(7 * MIN);
    c.stop();
  });

  it('"+15 min" takes the new deadline, stops the question and asks again before the new end', async () => {
    const { deps, c } = setup({ mine: async () => reply(record(T0 + 5 * MIN)) });
    await c.load();
    vi.advanceTimersByTime(3 * MIN);
    expect(deps.warn).toHaveBeenCalledTimes(1);
    await c.extend();
    expect(deps.api.extend).toHaveBeenCalledWith('t-1', 15);
    expect(deps.silence).toHaveBeenCalled();
    expect(c.view.getState()).toMatchObject({ asking: false, leftMs: 17 * MIN });
    vi.advanceTimersByTime(15 * MIN);
    expect(deps.warn).toHaveBeenCalledTimes(2);
    c.stop();
  });

  it('"✓ Llegué bien" ends the timer on screen', async () => {
    const { deps, c } = setup({ mine: async () => reply(record(T0 + 5 * MIN)) });
    await c.load();
    await c.checkIn();
    expect(deps.api.checkIn).toHaveBeenCalledWith('t-1');
    expect(c.view.getState().timer).toBeNull();
    vi.advanceTimersByTime(10 * MIN);
    expect(deps.warn).not.toHaveBeenCalled();
    c.stop();
  });

  it('the SOS the service raised becomes the PC\'s own', async () => {
    const { deps, c } = setup({ mine: async () => reply(record(T0 + 5 * MIN)) });
    await c.load();
    c.onFired({ timer_uuid: 't-1', sos_uuid: 's-9' });
    expect(deps.adoptSos).toHaveBeenCalledWith('s-9');
    expect(c.view.getState()).toMatchObject({ timer: null, firedSos: 's-9' });
    c.stop();
  });

  it('a refused start shows the service\'s reason and keeps the form', async () => {
    const { c } = setup({ start: async () => { throw new Error('Ya tenés un temporizador activo'); } });
    expect(await c.start(30, null)).toBe(false);
    expect(c.view.getState()).toMatchObject({ timer: null, error: 'Ya tenés un temporizador activo', busy: false });
    c.stop();
  });
});

describe('the alert window says why an alert came', () => {
  it.each([
    [{ triggered_by: 'button' }, false, 'Ana necesita ayuda'],
    [{ triggered_by: 'timer' }, false, 'Ana no respondió a su temporizador "Avisame si no llego"'],
    [{ triggered_by: 'button', duress: true }, false, 'Ana canceló bajo coacción: la alerta sigue activa'],
    [{ triggered_by: 'direct' }, true, 'Ana te envió un SOS'],
  ])('%j', (alert, direct, text) => {
    expect(alertHeadline(alert, 'Ana', direct)).toBe(text);
  });

  it('shows the timer note only for a timer alert', () => {
    expect(alertNoteLine({ triggered_by: 'timer', note: 'Vuelvo en taxi' })).toBe('📝 Vuelvo en taxi');
    expect(alertNoteLine({ triggered_by: 'button', note: 'x' })).toBeNull();
  });
});
