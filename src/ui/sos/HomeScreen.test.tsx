// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from './HomeScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const fetchMock = vi.fn<typeof fetch>();

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const button = () => screen.getByTestId('sos-button');
const mainText = () => screen.getByTestId('sos-button-main').textContent;
const belowText = () => screen.getByTestId('sos-button-below').textContent;
const litDots = () => screen.getAllByTestId('key-dot').filter((d) => d.dataset.lit === 'true').map((d) => d.textContent);
const press = (count: number, target = 4, key = 'F8') =>
  act(() => void window.dispatchEvent(new CustomEvent('tesma:hotkey_press', { detail: { count, target, key } })));

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  runtime.store.setState({
    token: 'tok',
    user: { id: 1, uuid: 'u1', name: 'Ana María López', email: 'ana@x', phone: null, avatar_url: null },
    activeSOS: null,
    sosCountdown: 0,
    sosCountdownSource: null,
    sosCountdownSending: false,
    sosStatusMsg: '',
    voiceEnabled: false,
    groups: [],
    location: null,
    silentSOSHotkey: 'none',
    silentSOSPresses: 3,
  });
});
afterEach(() => {
  cleanup();
  runtime.pendingSos.view.setState({ page: null, shell: null });
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('HomeScreen with an SOS waiting for the service', () => {
  it.each([
    ['the page', { page: { local_id: 'local-1', triggered_by: 'button', created_at: 1, source: 'page' as const }, shell: null }],
    ['the shell', { page: null, shell: { local_id: 'shell-1', triggered_by: 'tray', created_at: 1, source: 'shell' as const } }],
  ])('held by %s: the waiting line with "Cancelar" instead of the targets, and the button starts no countdown', (_n, state) => {
    runtime.store.setState({ groups: [{ uuid: 'g', name: 'Familia', is_default: true } as never] });
    runtime.pendingSos.view.setState(state);
    const cancel = vi.spyOn(runtime.pendingSos, 'cancel').mockResolvedValue(undefined);
    render(<HomeScreen />, withRuntime(runtime));
    expect(screen.getByText('Sin conexión: tu SOS se enviará apenas vuelva la conexión')).toBeTruthy();
    expect(screen.queryByText(/Tu SOS suena en/)).toBeNull();
    fireEvent.click(button());
    expect(runtime.store.getState().sosCountdown).toBe(0);
    fireEvent.click(screen.getByText('Cancelar'));
    expect(cancel).toHaveBeenCalledTimes(1);
    cancel.mockRestore();
  });

  it('once the SOS is active the waiting line goes', () => {
    runtime.pendingSos.view.setState({ page: { local_id: 'local-1', triggered_by: 'button', created_at: 1, source: 'page' }, shell: null });
    runtime.store.setState({ activeSOS: { uuid: 'srv-12345678', triggered_by: 'button', created_at: 1 } });
    render(<HomeScreen />, withRuntime(runtime));
    expect(screen.queryByText('Sin conexión: tu SOS se enviará apenas vuelva la conexión')).toBeNull();
    expect(mainText()).toBe('CANCELAR SOS');
  });
});

describe('HomeScreen', () => {
  it('idle: greeting, status, location, red SOS button, targets', () => {
    runtime.store.setState({ location: { lat: -25.28, lng: -57.63, accuracy: 20, source: 'ip' }, groups: [{ uuid: 'g', name: 'Familia', is_default: true } as never] });
    render(<HomeScreen />, withRuntime(runtime));
    expect(screen.getByText('Hola, Ana')).toBeTruthy();
    expect(screen.getByText('⚪ Protección inactiva')).toBeTruthy();
    expect(screen.getByText('📍 -25.28000, -57.63000')).toBeTruthy();
    expect(mainText()).toBe('SOS');
    expect(belowText()).toBe('Presiona para alertar');
    expect(button().style.background).toContain('rgb(197, 25, 45)');
    expect(button().style.transform).toBe('none');
    expect(screen.getByText('⭐ Tu SOS suena en: Familia')).toBeTruthy();
    expect(screen.queryByText(/ALERTA SOS ENVIADA/)).toBeNull();
  });

  it('counting: amber, enlarged, the count; the voice form of the line', () => {
    runtime.store.getState().startSOSCountdown('button');
    render(<HomeScreen />, withRuntime(runtime));
    expect(mainText()).toBe('5');
    expect(belowText()).toBe('Toca para cancelar');
    expect(button().style.background).toContain('rgb(180, 83, 9)');
    expect(button().style.transform).toBe('scale(1.05)');
    act(() => runtime.store.setState({ sosCountdown: 3, sosCountdownSource: 'voice' }));
    expect(belowText()).toBe('SOS por voz en 3... (tocá para cancelar)');
  });

  it('sending: faded and ignoring presses', () => {
    runtime.store.setState({ sosCountdown: 1, sosCountdownSource: 'button', sosCountdownSending: true });
    render(<HomeScreen />, withRuntime(runtime));
    expect(button().style.opacity).toBe('0.7');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button());
    expect(runtime.store.getState().sosCountdown).toBe(1);
  });

  it('active: cancel button, red pulse, alert box with the id, no targets', () => {
    runtime.store.setState({ activeSOS: { uuid: 'abcdef1234567890', triggered_by: 'button', created_at: 1 }, voiceEnabled: true });
    render(<HomeScreen />, withRuntime(runtime));
    expect(mainText()).toBe('CANCELAR SOS');
    expect(belowText()).toBe('Toca para cancelar');
    expect(button().style.background).toContain('rgb(220, 38, 38)');
    expect(screen.getByText('🔴 SOS activo — tu grupo fue notificado')).toBeTruthy();
    expect(screen.getByText('🚨 ¡ALERTA SOS ENVIADA! — LA POLICÍA ESTÁ EN CAMINO')).toBeTruthy();
    expect(screen.getByText('ID: abcdef12...')).toBeTruthy();
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
    expect(screen.queryByText(/^⭐/)).toBeNull();
  });

  it('a press starts the countdown; a press during it cancels with "Cancelado" for 2 s', () => {
    render(<HomeScreen />, withRuntime(runtime));
    fireEvent.click(button());
    expect(runtime.store.getState()).toMatchObject({ sosCountdown: 5, sosCountdownSource: 'button' });
    fireEvent.click(button());
    expect(runtime.store.getState().sosCountdown).toBe(0);
    expect(screen.getByText('Cancelado')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Cancelado')).toBeNull();
  });

  it('cancelling the active SOS: success clears it, "SOS cancelado" for 3 s', async () => {
    fetchMock.mockResolvedValueOnce(reply(200, { sos_uuid: 'abc', status: 'cancelled' }));
    runtime.store.setState({ activeSOS: { uuid: 'abc', triggered_by: 'button', created_at: 1 } });
    render(<HomeScreen />, withRuntime(runtime));
    fireEvent.click(button());
    expect(screen.getByText('Cancelando SOS...')).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/api\/sos\/abc\/cancel$/);
    expect(screen.getByText('SOS cancelado')).toBeTruthy();
    expect(mainText()).toBe('SOS');
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(screen.queryByText('SOS cancelado')).toBeNull();
  });

  it('a failed cancel shows the error and keeps offering "CANCELAR SOS"', async () => {
    fetchMock.mockResolvedValueOnce(reply(500, { error: 'Servicio no disponible' }));
    runtime.store.setState({ activeSOS: { uuid: 'abc', triggered_by: 'button', created_at: 1 } });
    render(<HomeScreen />, withRuntime(runtime));
    fireEvent.click(button());
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByText('✗ Error al cancelar: Servicio no disponible')).toBeTruthy();
    expect(mainText()).toBe('CANCELAR SOS');
  });

  it('key panel: with limit 4 two presses light dots 1 and 2, which go dark 5 s after the second', () => {
    runtime.store.setState({ silentSOSHotkey: 'F8', silentSOSPresses: 4 });
    render(<HomeScreen />, withRuntime(runtime));
    expect(screen.getByText(/Presionala 4 veces seguidas/)).toBeTruthy();
    expect(screen.getAllByTestId('key-dot')).toHaveLength(4);
    press(1);
    act(() => void vi.advanceTimersByTime(3000));
    press(2);
    expect(litDots()).toEqual(['1', '2']);
    expect(screen.getByText('⏱️ Tenés 5 segundos para presionar F8 de nuevo...')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(4999));
    expect(litDots()).toEqual(['1', '2']);
    act(() => void vi.advanceTimersByTime(1));
    expect(litDots()).toEqual([]);
  });

  it('key panel: a full series stays lit until the result; a failed result shows the reason until the next press', () => {
    runtime.store.setState({ silentSOSHotkey: 'F8', silentSOSPresses: 3 });
    render(<HomeScreen />, withRuntime(runtime));
    press(3, 3);
    act(() => void vi.advanceTimersByTime(10_000));
    expect(litDots()).toEqual(['1', '2', '3']);
    act(() => void window.dispatchEvent(new CustomEvent('tesma:hotkey_sos', { detail: { sent: false, reason: 'Sin conexión' } })));
    expect(litDots()).toEqual([]);
    expect(screen.getByText('✗ Error')).toBeTruthy();
    expect(screen.getByText('✗ Error: Sin conexión')).toBeTruthy();
    press(1, 3);
    expect(screen.queryByText('✗ Error')).toBeNull();
    act(() => void window.dispatchEvent(new CustomEvent('tesma:hotkey_sos', { detail: { sent: true, sos_uuid: 'x' } })));
    expect(screen.getByText('✓ SOS ENVIADO')).toBeTruthy();
  });

  it('key panel without a key; the voice toggle flips the setting', () => {
    render(<HomeScreen />, withRuntime(runtime));
    expect(screen.getByText('desactivada')).toBeTruthy();
    expect(screen.getAllByTestId('key-dot')).toHaveLength(3);
    fireEvent.click(screen.getByText('Desactivado'));
    expect(runtime.store.getState().voiceEnabled).toBe(true);
    expect(screen.getByText('Activado')).toBeTruthy();
    // nothing listens yet: the line does not claim it does
    expect(screen.getByTestId('protection-status').textContent).toBe('⏳ Protección por voz: iniciando la escucha…');
  });

  it('the status line follows the detector and keeps saying the microphone is blocked after the banner is closed', () => {
    const voice = runtime.voice;
    const snapshot = { isListening: true, activeMode: 'local-vad' as const, speechApiError: null, required: 3, keywords: [], wordCounts: {}, audioLevel: 0 };
    const status = vi.spyOn(voice, 'getVoiceStatus').mockReturnValue(snapshot);
    runtime.store.setState({ voiceEnabled: true });
    render(<HomeScreen />, withRuntime(runtime));
    const line = () => screen.getByTestId('protection-status').textContent;
    expect(line()).toBe('⏳ Protección por voz: iniciando la escucha…');
    act(() => void vi.advanceTimersByTime(600));
    expect(line()).toBe('🟢 Protección activa (voz)');

    status.mockReturnValue({ ...snapshot, isListening: false, activeMode: null });
    act(() => {
      runtime.store.getState().setMicProblem('blocked');
      vi.advanceTimersByTime(600);
    });
    expect(line()).toBe('⚠️ Micrófono bloqueado: la protección por voz no te escucha');
    act(() => runtime.store.getState().dismissMicBanner());
    expect(runtime.store.getState().micProblem).toBeNull();
    expect(line()).toBe('⚠️ Micrófono bloqueado: la protección por voz no te escucha');
    act(() => runtime.store.getState().setMicProblem(null));
    status.mockRestore();
  });
});
