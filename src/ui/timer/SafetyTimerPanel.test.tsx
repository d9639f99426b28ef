// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SafetyTimerRecord, SafetyTimerReply } from '../../wire/safetyTimer';
import { createSafetyTimerController } from './safetyTimerController';
import { SafetyTimerPanel } from './SafetyTimerPanel';
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';

const MIN = 60_000;
const T0 = Date.parse('2027-01-03T12:00:00Z');
const record = (deadline: number, note: string | null): SafetyTimerRecord =>
  ({ uuid: 't-1', state: 'pending', note, started_at: new Date(T0).toISOString(), deadline_at: new Date(deadline).toISOString(), sos_uuid: null });
const reply = (timer: SafetyTimerRecord | null): SafetyTimerReply => ({ timer, server_time: new Date(Date.now()).toISOString() });

function setup() {
  const api = {
    mine: vi.fn(async () => reply(null)),
    start: vi.fn(async (m: number, note: string | null) => reply(record(Date.now() + m * MIN, note))),
    extend: vi.fn(async () => reply(record(T0 + 75 * MIN, null))),
    checkIn: vi.fn(async () => reply({ ...record(T0, null), state: 'checked_in' })),
  };
  const warn = vi.fn();
  const c = createSafetyTimerController({ api, warn, silence: vi.fn(), adoptSos: vi.fn(), errorText: (e) => String(e) });
  runtime.safetyTimer.setState({ controller: c });
  render(<SafetyTimerPanel />, withRuntime(runtime));
  return { api, warn, c };
}

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  cleanup();
  runtime.dispose();
  vi.useRealTimers();
});

describe('home\'s "Avisame si no llego"', () => {
  it('starts a preset with its note, counts down, asks "¿Estás bien?" near the end and checks in', async () => {
    const { api, warn } = setup();
    fireEvent.click(screen.getByTestId('timer-preset-60'));
    fireEvent.change(screen.getByTestId('timer-note'), { target: { value: ' Vuelvo del centro en taxi ' } });
    await act(async () => { fireEvent.click(screen.getByTestId('timer-start')); });
    expect(api.start).toHaveBeenCalledWith(60, 'Vuelvo del centro en taxi');
    expect(screen.getByTestId('timer-left').textContent).toBe('1:00:00');
    expect(screen.getByTestId('timer-note-text').textContent).toBe('📝 Vuelvo del centro en taxi');
    await act(async () => { await vi.advanceTimersByTimeAsync(58 * MIN); });
    expect(screen.getByTestId('timer-left').textContent).toBe('2:00');
    expect(screen.getByTestId('timer-question').textContent).toContain('¿Estás bien?');
    expect(warn).toHaveBeenCalledTimes(1);
    await act(async () => { fireEvent.click(screen.getByTestId('timer-check-in')); });
    expect(api.checkIn).toHaveBeenCalledWith('t-1');
    expect(screen.getByTestId('timer-start')).toBeTruthy();
  });

  it.each([
    ['4', 'Elegí de 5 minutos a 12 horas'],
    ['13:00', 'Elegí de 5 minutos a 12 horas'],
    ['media hora', 'Escribí los minutos'],
  ])('a typed length %j is refused on the form', async (typed, text) => {
    const { api } = setup();
    fireEvent.change(screen.getByTestId('timer-custom'), { target: { value: typed } });
    await act(async () => { fireEvent.click(screen.getByTestId('timer-start')); });
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(api.start).not.toHaveBeenCalled();
  });

  it('a typed "1:30" starts 90 minutes', async () => {
    const { api } = setup();
    fireEvent.change(screen.getByTestId('timer-custom'), { target: { value: '1:30' } });
    await act(async () => { fireEvent.click(screen.getByTestId('timer-start')); });
    expect(api.start).toHaveBeenCalledWith(90, null);
  });
});
