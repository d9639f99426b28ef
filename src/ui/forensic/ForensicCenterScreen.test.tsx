// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mocked } from 'vitest';
import type { ForensicApi } from './forensicApi';
import type { ForensicMatch } from '../../wire/forensic';
import { ApiRequestError } from '../core/api';
import type { WatchStatusEvent, WatchStatusListener } from './ambientWatcher';
import { ForensicCenterScreen, type ForensicScreenDeps } from './ForensicCenterScreen';
import { formatDate } from './forensicText';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const match = (over: Partial<ForensicMatch>): ForensicMatch => ({
  id: 1, match_score: 80, source_evidence_id: 12, notified_group_ids: '[]', created_at: '2026-12-30T21:05:00Z', match_method: 'mfcc', ...over,
});

let listener: WatchStatusListener | null;
let deps: ForensicScreenDeps;
let api: Mocked<ForensicApi>;
let watcher: { setWatchStatusListener: ReturnType<typeof vi.fn>; getWatchStatus: ReturnType<typeof vi.fn>; startAmbientWatch: ReturnType<typeof vi.fn>; stopAmbientWatch: ReturnType<typeof vi.fn> };
let told: string[];
let answerYes: boolean;
let asked: string[];
let stream: { getTracks: () => { stop: ReturnType<typeof vi.fn> }[]; track: { stop: ReturnType<typeof vi.fn> } };

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, getTracks: () => [track] };
}

beforeEach(() => {
  listener = null;
  told = [];
  asked = [];
  answerYes = true;
  api = {
    getSettings: vi.fn(async () => ({ forensic_mode: 'passive', min_match_score: 80, auto_notify_groups: true })),
    getMatches: vi.fn(async () => []),
    saveSettings: vi.fn(async () => ({ ok: true })),
    deleteMatch: vi.fn(async () => ({ ok: true })),
    deleteAllMatches: vi.fn(async () => ({ ok: true })),
  } as Mocked<ForensicApi>;
  watcher = {
    setWatchStatusListener: vi.fn((fn: WatchStatusListener | null) => {
      listener = fn;
    }),
    getWatchStatus: vi.fn(() => 'inactive'),
    startAmbientWatch: vi.fn(async () => undefined),
    stopAmbientWatch: vi.fn(),
  };
  stream = fakeStream();
  deps = {
    center: {
      api,
      watcher: watcher as never,
      ask: (q) => {
        asked.push(q);
        return answerYes;
      },
      tell: (t) => told.push(t),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: () => undefined,
    },
    hardware: {
      micTest: {
        getUserMedia: vi.fn(async () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))),
        newAudioContext: vi.fn() as never,
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      getUserMedia: vi.fn(async () => stream as unknown as MediaStream),
      enumerateDevices: vi.fn(async () => [
        { kind: 'audioinput', deviceId: 'm1', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'cam-a', label: 'Integrated Camera' },
        { kind: 'videoinput', deviceId: 'cam-b', label: '' },
      ] as MediaDeviceInfo[]),
      readNotifications: vi.fn(async () => 'denied' as const),
      requestNotifications: vi.fn(async () => ({ state: 'denied' as const, message: 'Sin servicio de notificaciones' })),
      setPreferredCameraId: (id) => runtime.store.getState().setPreferredCameraId(id),
      tell: (t) => told.push(t),
    },
  };
  runtime.store.setState({ token: 'tok', preferredCameraId: null });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
async function open() {
  const view = render(<ForensicCenterScreen makeDeps={() => deps} />, withRuntime(runtime));
  await settle();
  return view;
}
const label = () => screen.getByTestId('watch-status-label').textContent;
const emit = (e: WatchStatusEvent) => act(() => listener?.(e));
const modeButton = (name: string) => screen.getByRole('button', { name });
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

describe('ForensicCenterScreen: status card', () => {
  it('with the watcher off reads "Inactivo" and the automatic-start note, and follows status events', async () => {
    const view = await open();
    expect(screen.getByText('🔬 Centro Forense VARDEK')).toBeTruthy();
    expect(screen.getByTestId('watch-status').textContent).toContain('Vigilancia Ambiental — Inactivo');
    expect(screen.getByText('La vigilancia inicia automáticamente al iniciar sesión')).toBeTruthy();

    emit({ state: 'active', startedAt: Date.now() });
    expect(label()).toBe('Escuchando');
    expect(screen.queryByText('La vigilancia inicia automáticamente al iniciar sesión')).toBeNull();
    const at = Date.parse('2026-12-30T21:05:00Z');
    emit({ state: 'recording', triggeredAt: at, triggerRMS: 0.3 });
    expect(label()).toBe('Grabando fragmento...');
    expect(screen.getByText(`Último trigger: ${formatDate(at)}`)).toBeTruthy();
    emit({ state: 'scanning', clipSize: 5000 });
    expect(label()).toBe('Analizando con IA...');
    expect(screen.getByText(`Último trigger: ${formatDate(at)}`)).toBeTruthy();
    view.unmount();
    expect(watcher.setWatchStatusListener).toHaveBeenLastCalledWith(null);
  });

  it.each([
    [{ state: 'scanned', scanData: { match_score: 12.4, match_method: 'mfcc' } }, 'scanned', 'Último escaneo: 12% — mfcc'],
    [{ state: 'scanned', scanData: { skipped: true } }, 'scanned', 'Último escaneo: 0% — omitido (sin coincidencia)'],
    [{ state: 'scanned', scanData: { skipped: true, reason: 'sin evidencias de voz' } }, 'scanned', 'Último escaneo: 0% — omitido (sin evidencias de voz)'],
    [{ state: 'scanned', scanData: {} }, 'scanned', 'Último escaneo: 0% — sin coincidencia'],
    [{ state: 'match', matchData: { match_score: 89.5, recommendation: 'Llamar a Ana' } }, 'Coincidencia detectada', 'Coincidencia: 90% — Llamar a Ana'],
    [{ state: 'match', matchData: { match_score: 80 } }, 'Coincidencia detectada', 'Coincidencia: 80% — Verificar entorno'],
    [{ state: 'error', error: 'el sistema o la app no tienen permiso para usar el micrófono' }, 'Error', 'Motivo: el sistema o la app no tienen permiso para usar el micrófono'],
    [{ state: 'error' }, 'Error', null],
  ])('%j', async (event, shown, detail) => {
    await open();
    emit(event as WatchStatusEvent);
    expect(label()).toBe(shown);
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
  });
});

describe('ForensicCenterScreen: settings', () => {
  it('shows the loaded settings and the failure to load them', async () => {
    await open();
    expect(pressed()).toEqual(['Pasivo']);
    expect(screen.getByTestId('threshold-value').textContent).toBe('80%');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    cleanup();
    api.getSettings.mockRejectedValueOnce(new Error('HTTP 500'));
    await open();
    expect(screen.getByText('Error cargando configuración.')).toBeTruthy();
  });

  it('reads missing fields as 75 % and notify on', async () => {
    api.getSettings.mockResolvedValueOnce({ forensic_mode: 'off' });
    await open();
    expect(screen.getByTestId('threshold-value').textContent).toBe('75%');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('a mode change is saved and starts or stops the watcher; a refused one leaves the shown mode', async () => {
    await open();
    await act(async () => fireEvent.click(modeButton('Activo')));
    expect(api.saveSettings).toHaveBeenCalledWith({ forensic_mode: 'active' });
    expect(watcher.startAmbientWatch).toHaveBeenCalledWith({ forensic_mode: 'active', min_match_score: 80, auto_notify_groups: true });
    expect(pressed()).toEqual(['Activo']);
    await act(async () => fireEvent.click(modeButton('Desactivado')));
    expect(watcher.stopAmbientWatch).toHaveBeenCalledTimes(1);
    api.saveSettings.mockRejectedValueOnce(new ApiRequestError('HTTP 400', 400));
    await act(async () => fireEvent.click(modeButton('Pasivo')));
    expect(pressed()).toEqual(['Desactivado']);
    expect(watcher.startAmbientWatch).toHaveBeenCalledTimes(1);
    // the screen says so, and the next change that goes through clears it
    expect(screen.getByTestId('forensic-save-error').textContent).toBe('No se pudo guardar el cambio. La configuración que ves es la de tu cuenta.');
    expect(told).toEqual([]);
    await act(async () => fireEvent.click(modeButton('Pasivo')));
    expect(screen.queryByTestId('forensic-save-error')).toBeNull();
  });

  it.each([
    ['applied by the service all the same', { forensic_mode: 'active', min_match_score: 80, auto_notify_groups: true }, ['Activo'], null, 1],
    ['not applied', { forensic_mode: 'passive', min_match_score: 80, auto_notify_groups: true }, ['Pasivo'], 'No se pudo guardar el cambio. La configuración que ves es la de tu cuenta.', 1],
  ])('a save that times out reads the settings back: %s', async (_what, back, shown, error, starts) => {
    await open();
    api.saveSettings.mockRejectedValueOnce(new ApiRequestError('Tiempo de espera agotado', 0));
    api.getSettings.mockResolvedValueOnce(back);
    await act(async () => fireEvent.click(modeButton('Activo')));
    expect(api.getSettings).toHaveBeenCalledTimes(2);
    expect(pressed()).toEqual(shown);
    expect(screen.queryByTestId('forensic-save-error')?.textContent ?? null).toBe(error);
    expect(watcher.startAmbientWatch).toHaveBeenCalledTimes(starts);
  });

  it('a save that times out and a read-back that fails too say the change is unconfirmed', async () => {
    await open();
    api.saveSettings.mockRejectedValueOnce(new ApiRequestError('Tiempo de espera agotado', 0));
    api.getSettings.mockRejectedValueOnce(new ApiRequestError('No se pudo conectar con el servidor', 0));
    await act(async () => fireEvent.click(modeButton('Activo')));
    expect(pressed()).toEqual(['Pasivo']);
    expect(screen.getByTestId('forensic-save-error').textContent).toBe('No se pudo confirmar el cambio. Tocá ↺ Actualizar para ver la configuración de tu cuenta.');
  });

  it('the slider shows its value at once and sends only the last one, 600 ms after the last move', async () => {
    vi.useFakeTimers();
    await open();
    const slider = screen.getByLabelText('Umbral de similitud mínima');
    expect(slider.getAttribute('min')).toBe('60');
    expect(slider.getAttribute('max')).toBe('95');
    expect(slider.getAttribute('step')).toBe('5');
    fireEvent.change(slider, { target: { value: '85' } });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    fireEvent.change(slider, { target: { value: '90' } });
    expect(screen.getByTestId('threshold-value').textContent).toBe('90%');
    await act(async () => vi.advanceTimersByTimeAsync(599));
    expect(api.saveSettings).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(api.saveSettings.mock.calls).toEqual([[{ min_match_score: 90 }]]);
    expect(watcher.startAmbientWatch).not.toHaveBeenCalled();
  });

  it('closing the screen cancels a pending slider save', async () => {
    vi.useFakeTimers();
    const view = await open();
    fireEvent.change(screen.getByLabelText('Umbral de similitud mínima'), { target: { value: '65' } });
    view.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.saveSettings).not.toHaveBeenCalled();
  });

  it('the switch sends the opposite value', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    expect(api.saveSettings).toHaveBeenCalledWith({ auto_notify_groups: false });
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});

describe('ForensicCenterScreen: matches', () => {
  it('a match the watcher finds while the screen is open appears at once', async () => {
    await open();
    expect(screen.queryAllByTestId('match-card')).toHaveLength(0);
    api.getMatches.mockResolvedValueOnce([match({ id: 9, match_score: 91 })]);
    await act(async () => {
      listener?.({ state: 'match', matchData: { match_score: 91 } } as WatchStatusEvent);
    });
    expect(screen.getAllByTestId('match-card')).toHaveLength(1);
    expect(within(screen.getByTestId('match-card')).getByTestId('match-score').textContent).toBe('91%');
    // other states ask nothing
    const asked = api.getMatches.mock.calls.length;
    emit({ state: 'scanned', scanData: { match_score: 10 } } as WatchStatusEvent);
    emit({ state: 'active' } as WatchStatusEvent);
    expect(api.getMatches.mock.calls.length).toBe(asked);
  });

  it('colours the disk by the unrounded score and shows the badge only for notified groups', async () => {
    api.getMatches.mockResolvedValueOnce([
      match({ id: 1, match_score: 84.6, notified_group_ids: '[]' }),
      match({ id: 2, match_score: 85, notified_group_ids: '["g1"]', match_method: null }),
      match({ id: 3, match_score: 74.99, notified_group_ids: null }),
    ]);
    await open();
    expect(screen.getByText('3 registros')).toBeTruthy();
    const cards = screen.getAllByTestId('match-card');
    const disks = cards.map((c) => within(c).getByTestId('match-score'));
    expect(disks.map((d) => d.textContent)).toEqual(['85%', '85%', '75%']);
    expect(disks.map((d) => d.style.background)).toEqual(['rgb(245, 158, 11)', 'rgb(197, 25, 45)', 'rgb(16, 185, 129)']);
    expect(cards.map((c) => !!within(c).queryByText('✓ Grupo notificado'))).toEqual([false, true, false]);
    expect(within(cards[1]).getByText(`${formatDate('2026-12-30T21:05:00Z')} · gemini`)).toBeTruthy();
    expect(formatDate('2026-12-30T21:05:00Z')).toMatch(/^30\/12\/2026,? \d{2}:\d{2}/);
  });

  it('folds a card open with its summary or the missing-summary note and the clip name', async () => {
    api.getMatches.mockResolvedValueOnce([
      match({ id: 1, gemini_summary: 'Misma voz', matched_clip_path: 'uploads/ambient/ambient-1.webm' }),
      match({ id: 2 }),
    ]);
    await open();
    const [a, b] = screen.getAllByTestId('match-card');
    fireEvent.click(within(a).getByText(/Voz similar — Evidencia #12/));
    expect(within(a).getByText('🤖 Misma voz')).toBeTruthy();
    expect(within(a).getByText('📁 ambient-1.webm')).toBeTruthy();
    fireEvent.click(within(b).getByText('▼'));
    expect(within(b).getByText('Sin resumen de IA disponible para esta coincidencia.').tagName).toBe('I');
  });

  it('deletes one after asking, without folding the card', async () => {
    api.getMatches.mockResolvedValueOnce([match({ id: 1 }), match({ id: 2, source_evidence_id: 13 })]);
    await open();
    const first = screen.getAllByTestId('match-card')[0];
    await act(async () => fireEvent.click(within(first).getByTitle('Eliminar')));
    expect(asked).toEqual(['¿Eliminar esta coincidencia del historial?']);
    expect(api.deleteMatch).toHaveBeenCalledWith(1);
    expect(screen.getAllByTestId('match-card')).toHaveLength(1);
    expect(screen.getByText('1 registro')).toBeTruthy();
    expect(screen.queryByText(/Sin resumen/)).toBeNull();
  });

  it.each([
    ['refused', new ApiRequestError('HTTP 404', 404), 'No se pudo eliminar la coincidencia', 'No se pudo eliminar el historial'],
    ['a network failure', new ApiRequestError('Failed to fetch', 0), 'Error de red al eliminar', 'Error de red al eliminar'],
  ])('a deletion %s keeps the list and says so', async (_label, err, one, all) => {
    api.getMatches.mockResolvedValueOnce([match({ id: 1 }), match({ id: 2 })]);
    api.deleteMatch.mockRejectedValueOnce(err);
    api.deleteAllMatches.mockRejectedValueOnce(err);
    await open();
    await act(async () => fireEvent.click(within(screen.getAllByTestId('match-card')[0]).getByTitle('Eliminar')));
    await act(async () => fireEvent.click(screen.getByText('🗑️ Eliminar todo')));
    expect(told).toEqual([one, all]);
    expect(screen.getAllByTestId('match-card')).toHaveLength(2);
  });

  it('deletes all after the question with the count; "no" keeps everything', async () => {
    api.getMatches.mockResolvedValueOnce([match({ id: 1 }), match({ id: 2 })]);
    await open();
    answerYes = false;
    await act(async () => fireEvent.click(screen.getByText('🗑️ Eliminar todo')));
    expect(api.deleteAllMatches).not.toHaveBeenCalled();
    answerYes = true;
    await act(async () => fireEvent.click(screen.getByText('🗑️ Eliminar todo')));
    expect(asked).toEqual(Array(2).fill('¿Eliminar las 2 coincidencias del historial? Esta acción no se puede deshacer.'));
    expect(screen.getByText('Sin coincidencias registradas')).toBeTruthy();
    expect(screen.queryByText('🗑️ Eliminar todo')).toBeNull();
  });
});

describe('ForensicCenterScreen: hardware check', () => {
  it('finds cameras, previews one, makes it the default and clears it again', async () => {
    const view = await open();
    expect(screen.getByTestId('camera-summary').textContent).toBe('Presioná "Detectar" para buscar cámaras disponibles');
    await act(async () => fireEvent.click(screen.getByText('🔍 Detectar')));
    expect(stream.track.stop).toHaveBeenCalledTimes(1); // the capture that makes names readable
    expect(screen.getByTestId('camera-summary').textContent).toBe('2 cámaras encontradas');
    const rows = screen.getAllByTestId('camera-row');
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('Integrated Camera'), expect.stringContaining('Cámara 2')]);

    await act(async () => fireEvent.click(within(rows[1]).getByText('▶ Probar')));
    expect(deps.hardware.getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: 'cam-b' } }, audio: false });
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(within(rows[1]).getByText('⏹ Parar')).toBeTruthy();

    await act(async () => fireEvent.click(within(rows[1]).getByText('Usar esta')));
    expect(runtime.store.getState().preferredCameraId).toBe('cam-b');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByTestId('camera-summary').textContent).toBe('Predeterminada: Cámara 2');
    expect(within(rows[1]).getByText('✓ Predeterminada para grabación SOS')).toBeTruthy();

    await act(async () => fireEvent.click(within(rows[1]).getByText('✓ Guardada')));
    expect(runtime.store.getState().preferredCameraId).toBeNull();

    await act(async () => fireEvent.click(within(rows[0]).getByText('▶ Probar')));
    const previewTrack = stream.track;
    view.unmount();
    expect(previewTrack.stop).toHaveBeenCalled();
  });

  it('names a saved camera that is not in the list', async () => {
    runtime.store.setState({ preferredCameraId: 'gone' });
    await open();
    expect(screen.getByTestId('camera-summary').textContent).toBe('Predeterminada: Cámara guardada');
  });

  it('says why the microphone test or the camera could not start, and shows the notification answer', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByText('Probar')));
    expect(told).toEqual(['Micrófono no disponible: el sistema o la app no tienen permiso para usar el micrófono']);
    expect(screen.getByText('Probar')).toBeTruthy();
    (deps.hardware.getUserMedia as ReturnType<typeof vi.fn>).mockRejectedValueOnce(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }));
    await act(async () => fireEvent.click(screen.getByText('🔍 Detectar')));
    expect(told[1]).toBe('No se pudo acceder a la cámara: no hay ninguna cámara conectada');
    expect(screen.getByText('Estado: ❌ Bloqueadas')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Activar')));
    expect(screen.getByText('Sin servicio de notificaciones')).toBeTruthy();
  });
});

describe('ForensicCenterScreen: a trigger from start to end', () => {
  it('keeps the trigger time and verdict on the card after the watcher goes back to listening, until the next trigger', async () => {
    await open();
    const at = Date.parse('2026-12-30T21:05:00Z');
    await act(async () => {
      listener?.({ state: 'recording', triggeredAt: at, triggerRMS: 0.4 });
      listener?.({ state: 'scanning', clipSize: 9000 });
      listener?.({ state: 'scanned', scanData: { match_score: 90 } });
      listener?.({ state: 'match', matchData: { match_score: 90, recommendation: 'Revisá la entrada' } });
      listener?.({ state: 'active', lastScanAt: at + 5000 });
    });
    expect(label()).toBe('Escuchando');
    expect(screen.getByText(`Último trigger: ${formatDate(at)}`)).toBeTruthy();
    expect(screen.getByText('Coincidencia: 90% — Revisá la entrada')).toBeTruthy();
    emit({ state: 'recording', triggeredAt: at + 20000, triggerRMS: 0 });
    expect(screen.queryByText(/Coincidencia:/)).toBeNull();
    emit({ state: 'inactive' });
    expect(screen.queryByText(/Último trigger/)).toBeNull();
  });
});
