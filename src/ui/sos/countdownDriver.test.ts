import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCountdownDriver } from './countdownDriver';
import { setStatusWithHold } from './statusHold';
import { makeTestStore } from './testStore';

function setup(send: (by?: string) => Promise<{ success: true; sos_uuid: string }> = async () => ({ success: true, sos_uuid: 'u1' })) {
  const store = makeTestStore();
  const sendSOS = vi.fn(send);
  const logDiag = vi.fn();
  const notify = vi.fn();
  const stop = startCountdownDriver({ store, sendSOS, logDiag, notify, holdStatus: (t, ms) => setStatusWithHold(t, ms, store) });
  return { store, sendSOS, logDiag, notify, stop };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('countdown driver', () => {
  it('shows 5, 4, 3, 2, 1 a second apart and sends as soon as 1 is shown', async () => {
    const { store, sendSOS, logDiag, stop } = setup();
    const seen: number[] = [];
    store.subscribe((s, p) => s.sosCountdown !== p.sosCountdown && seen.push(s.sosCountdown));
    store.getState().startSOSCountdown('button');
    await vi.advanceTimersByTimeAsync(3999);
    expect(sendSOS).not.toHaveBeenCalled();
    expect(store.getState().sosCountdown).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sendSOS).toHaveBeenCalledTimes(1);
    expect(sendSOS).toHaveBeenCalledWith('button');
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(logDiag).toHaveBeenCalledWith('Enviando SOS (botón)');
    expect(store.getState().sosStatusMsg).toBe('✓ Alerta enviada a tu grupo');
    expect(store.getState().sosCountdown).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.getState().sosStatusMsg).toBe('');
    stop();
  });

  it('blocks ticks and shows "Enviando alerta..." while the send is under way', async () => {
    let release!: () => void;
    const { store, sendSOS, stop } = setup(() => new Promise((r) => (release = () => r({ success: true, sos_uuid: 'u' }))));
    store.getState().startSOSCountdown('button', 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState()).toMatchObject({ sosCountdown: 1, sosCountdownSending: true, sosStatusMsg: 'Enviando alerta...' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(sendSOS).toHaveBeenCalledTimes(1);
    expect(store.getState().sosCountdown).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ sosCountdown: 0, sosCountdownSending: false });
    stop();
  });

  it('a cancel between ticks wins: no further tick and no send', async () => {
    const { store, sendSOS, stop } = setup();
    store.getState().startSOSCountdown('button');
    await vi.advanceTimersByTimeAsync(2500);
    store.getState().cancelSOSCountdown();
    await vi.advanceTimersByTimeAsync(10000);
    expect(store.getState().sosCountdown).toBe(0);
    expect(sendSOS).not.toHaveBeenCalled();
    stop();
  });

  it('drops itself at 1 when an SOS became active meanwhile', async () => {
    const { store, sendSOS, logDiag, stop } = setup();
    store.getState().startSOSCountdown('button');
    await vi.advanceTimersByTimeAsync(1500);
    store.getState().setActiveSOS({ uuid: 'hotkey', triggered_by: 'silent_hotkey', created_at: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sendSOS).not.toHaveBeenCalled();
    expect(store.getState().sosCountdown).toBe(0);
    expect(store.getState().activeSOS?.uuid).toBe('hotkey');
    expect(logDiag).toHaveBeenCalledWith('Cuenta regresiva descartada: ya hay un SOS activo');
    stop();
  });

  it('a voice countdown sends "voice"; its failure shows the reply error and notifies', async () => {
    const err = Object.assign(new Error('Error del servidor (500)'), { status: 500, body: { error: 'Servidor caído' } });
    const { store, sendSOS, logDiag, notify, stop } = setup(async () => Promise.reject(err));
    store.getState().startSOSCountdown('voice');
    await vi.advanceTimersByTimeAsync(4000);
    expect(sendSOS).toHaveBeenCalledWith('voice');
    expect(logDiag).toHaveBeenCalledWith('Enviando SOS (por voz)');
    expect(logDiag).toHaveBeenCalledWith('ERROR al enviar SOS: Servidor caído');
    expect(store.getState().sosStatusMsg).toBe('✗ Error: Servidor caído');
    expect(notify).toHaveBeenCalledWith('✗ No se pudo enviar el SOS por voz', 'Servidor caído');
    expect(store.getState().sosCountdown).toBe(0);
    stop();
  });

  it.each([
    ['a plain message', new Error('Tiempo de espera agotado'), 'Tiempo de espera agotado'],
    ['nothing', {}, 'No se pudo enviar'],
  ])('a button send failing with %s shows it without a notification', async (_n, err, text) => {
    const { store, notify, stop } = setup(async () => Promise.reject(err));
    store.getState().startSOSCountdown('button', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sosStatusMsg).toBe(`✗ Error: ${text}`);
    expect(notify).not.toHaveBeenCalled();
    stop();
  });

  it('voice success text', async () => {
    const { store, stop } = setup();
    store.getState().startSOSCountdown('voice', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sosStatusMsg).toBe('✓ SOS enviado por voz');
    stop();
  });

  it('stopping the driver disarms the pending tick', async () => {
    const { store, stop } = setup();
    store.getState().startSOSCountdown('button');
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getState().sosCountdown).toBe(5);
  });

  it('a sign-out during the send drops its result', async () => {
    let release!: () => void;
    const { store, stop } = setup(() => new Promise((r) => (release = () => r({ success: true, sos_uuid: 'u' }))));
    store.getState().startSOSCountdown('button', 1);
    await vi.advanceTimersByTimeAsync(0);
    store.getState().logout();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sosStatusMsg).toBe('');
    expect(store.getState().sosCountdown).toBe(0);
    stop();
  });
});

describe('status line hold', () => {
  it('clears the text after the hold only when it still holds it', async () => {
    const store = makeTestStore();
    setStatusWithHold('Cancelado', 2000, store);
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.getState().sosStatusMsg).toBe('Cancelado');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().sosStatusMsg).toBe('');
  });

  it('never lets an older timer wipe a newer message', async () => {
    const store = makeTestStore();
    setStatusWithHold('✓ Alerta enviada a tu grupo', 4000, store);
    await vi.advanceTimersByTimeAsync(1000);
    store.getState().setSOSStatusMsg('Cancelando SOS...');
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getState().sosStatusMsg).toBe('Cancelando SOS...');
  });

  it('the same text held again lasts for the new hold', async () => {
    const store = makeTestStore();
    setStatusWithHold('Cancelado', 2000, store);
    await vi.advanceTimersByTimeAsync(1500);
    setStatusWithHold('Cancelado', 2000, store);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().sosStatusMsg).toBe('Cancelado');
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().sosStatusMsg).toBe('');
  });
});
