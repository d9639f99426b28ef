// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from '../core/testing/testRuntime';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell, type FakeShell } from '../core/testing/fakeShell';
import type { MicTestDeps } from './micLevelTest';
import type { PositionMapOptions } from './positionMap';
import { ProfileScreen } from './ProfileScreen';
import type { ProfileDeps } from './useProfileScreen';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const ANA = { id: 1, uuid: 'u1', name: 'Ana María López', email: 'ana@demo.py', phone: '+595 981 111111', avatar_url: null };

interface Harness {
  deps: Partial<ProfileDeps>;
  alerts: string[];
  maps: { opts: PositionMapOptions; found: { lat: number; lng: number }[]; destroyed: boolean }[];
  micTrack: { stop: ReturnType<typeof vi.fn> };
  micTick(): void;
  setBins(v: number): void;
}

function harness(over: Partial<ProfileDeps> = {}): Harness {
  const alerts: string[] = [];
  const maps: Harness['maps'] = [];
  const micTrack = { stop: vi.fn() };
  let bins = 0;
  let tick: () => void = () => undefined;
  const mic: MicTestDeps = {
    getUserMedia: async () => ({ getTracks: () => [micTrack] }) as unknown as MediaStream,
    newAudioContext: () => ({
      createAnalyser: () => ({ fftSize: 0, frequencyBinCount: 1, getByteFrequencyData: (out: Uint8Array) => void (out[0] = bins) }),
      createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
      close: async () => undefined,
    }),
    setInterval: (fn) => { tick = fn; return 1; },
    clearInterval: () => undefined,
  };
  const deps: Partial<ProfileDeps> = {
    alert: (t) => void alerts.push(t),
    mic,
    readNotifications: async () => 'denied',
    requestNotifications: async () => ({ state: 'denied', message: 'sin servicio' }),
    createMap: async (opts) => {
      const m = { opts, found: [] as { lat: number; lng: number }[], destroyed: false };
      maps.push(m);
      return { showFound: (at) => void m.found.push(at), destroy: () => void (m.destroyed = true) };
    },
    tileHost: () => 'http://svc.test/tiles',
    search: async () => ({ kind: 'none' }),
    saveProfile: async () => ({}),
    reload: vi.fn(),
    ...over,
  };
  return { deps, alerts, maps, micTrack, micTick: () => act(() => tick()), setBins: (v) => { bins = v; } };
}

const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve(); });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

let shell: FakeShell;
beforeEach(() => {
  shell = installFakeShell();
  runtime.store.setState({ token: 'tok', user: ANA, location: null });
});
afterEach(() => {
  cleanup();
  removeFakeShell();
  vi.useRealTimers();
});

describe('ProfileScreen', () => {
  it('shows the card, the hardware rows and the panels slot', async () => {
    const h = harness();
    render(<ProfileScreen deps={h.deps} panels={<div>PANELES</div>} />, withRuntime(runtime));
    await flush();
    expect(screen.getByRole('heading', { name: 'Perfil y Hardware' })).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toBe('Ana María López');
    expect(screen.getByTestId('profile-phone').textContent).toBe('+595 981 111111');
    expect(screen.getByTestId('avatar').textContent).toBe('A');
    expect(screen.getByText('🛠️ Diagnóstico de Hardware')).toBeTruthy();
    expect(screen.getByText('Listo para detección de voz')).toBeTruthy();
    expect(screen.getByTestId('notification-state').textContent).toBe('Estado: ❌ Bloqueado');
    expect(screen.getByTestId('position-text').textContent).toBe('No detectada');
    expect(screen.getByRole('button', { name: 'Ver Mapa' })).toBeTruthy();
    expect(screen.getByText('PANELES')).toBeTruthy();
    expect(screen.queryByTestId('map-panel')).toBeNull();
  });

  it('without name or phone: "Usuario" and "Sin teléfono"; a known position with 4 decimals', async () => {
    runtime.store.setState({ user: { ...ANA, name: '', phone: null }, location: { lat: -25.263712, lng: -57.575899, accuracy: 5000, source: 'ip' } });
    render(<ProfileScreen deps={harness().deps} />, withRuntime(runtime));
    await flush();
    expect(screen.getByTestId('profile-name').textContent).toBe('Usuario');
    expect(screen.getByTestId('profile-phone').textContent).toBe('Sin teléfono');
    expect(screen.getByTestId('position-text').textContent).toBe('Lat: -25.2637, Lng: -57.5759');
  });

  it('notifications: granted shows no "Activar"; otherwise "Activar" asks and shows the answer', async () => {
    const granted = harness({ readNotifications: async () => 'granted' });
    render(<ProfileScreen deps={granted.deps} />, withRuntime(runtime));
    await flush();
    expect(screen.getByTestId('notification-state').textContent).toBe('Estado: ✅ Permitido');
    expect(screen.queryByRole('button', { name: 'Activar' })).toBeNull();
    cleanup();

    const request = vi.fn(async () => ({ state: 'granted' as const, message: null }));
    const h = harness({ requestNotifications: request });
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    await flush();
    click('Activar');
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-state').textContent).toBe('Estado: ✅ Permitido');
    expect(screen.queryByRole('button', { name: 'Activar' })).toBeNull();
  });

  it('microphone test: "Parar" while testing, the bar follows the level (red above 0.5), "Parar" releases the microphone', async () => {
    const h = harness();
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Probar');
    await flush();
    expect(screen.getByText('Probando nivel de entrada...')).toBeTruthy();
    h.setBins(51);
    h.micTick();
    const bar = screen.getByTestId('mic-level');
    expect(bar.style.width).toBe('20%');
    expect(bar.style.background).toBe('rgb(16, 185, 129)');
    h.setBins(255);
    h.micTick();
    expect(bar.style.width).toBe('100%');
    expect(bar.style.background).toBe('rgb(197, 25, 45)');
    click('Parar');
    expect(h.micTrack.stop).toHaveBeenCalled();
    expect(screen.getByTestId('mic-level').style.width).toBe('0%');
    expect(screen.getByRole('button', { name: 'Probar' })).toBeTruthy();
  });

  it('leaving the screen during the test releases the microphone; a refused one is told', async () => {
    const h = harness();
    const view = render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Probar');
    await flush();
    view.unmount();
    expect(h.micTrack.stop).toHaveBeenCalled();

    const refused = harness();
    refused.deps.mic = { ...refused.deps.mic!, getUserMedia: async () => { throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }); } };
    render(<ProfileScreen deps={refused.deps} />, withRuntime(runtime));
    click('Probar');
    await flush();
    expect(refused.alerts).toEqual(['No se pudo acceder al micrófono: el sistema o la app no tienen permiso para usar el micrófono']);
    expect(screen.getByRole('button', { name: 'Probar' })).toBeTruthy();
  });

  it('the map is built on open, on the fallback centre without a position, and anew after closing', async () => {
    const h = harness();
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Ver Mapa');
    await flush();
    expect(screen.getByPlaceholderText('Buscar empresa, ciudad o calle...')).toBeTruthy();
    expect(screen.getByText('🖱️ Hacé clic en el mapa para seleccionar tu ubicación exacta. También podés arrastrar el marcador.')).toBeTruthy();
    expect(h.maps[0].opts).toMatchObject({ centre: { lat: -25.2867, lng: -57.3333 }, pinAtCentre: false, tileHost: 'http://svc.test/tiles' });
    click('Cerrar Mapa');
    expect(h.maps[0].destroyed).toBe(true);
    act(() => runtime.store.setState({ location: { lat: -25.5, lng: -54.6, accuracy: 20, source: 'gps' } }));
    click('Ver Mapa');
    await flush();
    expect(h.maps).toHaveLength(2);
    expect(h.maps[1].opts).toMatchObject({ centre: { lat: -25.5, lng: -54.6 }, pinAtCentre: true });
  });

  it('a click or drag on the map sets a manual position in the store and the shell, not the account', async () => {
    const save = vi.fn(async () => ({}));
    const h = harness({ saveProfile: save });
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Ver Mapa');
    await flush();
    act(() => h.maps[0].opts.onPick({ lat: -25.30001, lng: -57.60009 }));
    expect(runtime.store.getState().location).toMatchObject({ lat: -25.30001, lng: -57.60009, accuracy: 10, source: 'manual' });
    expect(shell.calls('setLocation').at(-1)).toEqual([{ lat: -25.30001, lng: -57.60009, accuracy: 10, source: 'manual' }]);
    expect(screen.getByTestId('position-text').textContent).toBe('Lat: -25.3000, Lng: -57.6001');
    expect(save).not.toHaveBeenCalled();
    // The dropped position is the one saved.
    act(() => h.maps[0].opts.onPick({ lat: -25.4, lng: -57.5 }));
    click('💾 Guardar ubicación en mi perfil');
    await flush();
    expect(save).toHaveBeenCalledWith({ name: ANA.name, phone: ANA.phone, lat: -25.4, lng: -57.5 });
    expect(h.alerts).toEqual(['✅ Ubicación guardada en tu perfil.']);
  });

  it('search: "..." while searching; a found place moves the map and sets the position; no result and failure are told', async () => {
    let finish: (v: unknown) => void = () => undefined;
    const search = vi.fn((_t: string) => new Promise((res) => { finish = res; }));
    const h = harness({ search: search as ProfileDeps['search'] });
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Ver Mapa');
    await flush();
    const input = screen.getByPlaceholderText('Buscar empresa, ciudad o calle...');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.submit(input);
    expect(search).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { value: 'Encarnación' } });
    fireEvent.submit(input);
    expect(search).toHaveBeenCalledWith('Encarnación');
    const busy = screen.getByRole('button', { name: '...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => finish({ kind: 'found', lat: -27.3306, lng: -55.8667 }));
    expect(h.maps[0].found).toEqual([{ kind: 'found', lat: -27.3306, lng: -55.8667 }]);
    expect(runtime.store.getState().location).toMatchObject({ lat: -27.3306, lng: -55.8667, source: 'manual' });
    expect(screen.getByRole('button', { name: '🔍 Buscar' })).toBeTruthy();

    for (const [outcome, text] of [
      [{ kind: 'none' }, 'No se encontraron resultados para esta búsqueda.'],
      [{ kind: 'failed' }, 'Error al buscar la ubicación.'],
    ] as const) {
      fireEvent.submit(input);
      await act(async () => finish(outcome));
      expect(h.alerts.at(-1)).toBe(text);
      expect(screen.getByRole('button', { name: '🔍 Buscar' })).toBeTruthy();
    }
    expect(runtime.store.getState().location).toMatchObject({ lat: -27.3306, lng: -55.8667 });
  });

  it('saving: "Guardando..." while it runs, a failure told; with no position nothing happens', async () => {
    let fail: (e: Error) => void = () => undefined;
    const save = vi.fn(() => new Promise((_r, rej) => { fail = rej; }));
    const h = harness({ saveProfile: save });
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    click('Ver Mapa');
    await flush();
    click('💾 Guardar ubicación en mi perfil');
    await flush();
    expect(save).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([]);

    act(() => runtime.store.setState({ location: { lat: -25.3, lng: -57.6, accuracy: 10, source: 'manual' } }));
    click('💾 Guardar ubicación en mi perfil');
    const busy = screen.getByRole('button', { name: 'Guardando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => fail(new Error('sin conexión')));
    expect(h.alerts).toEqual(['Error: sin conexión']);
    expect(screen.getByRole('button', { name: '💾 Guardar ubicación en mi perfil' })).toBeTruthy();
  });

  it('sign-out: "Saliendo..." at once, then after 300 ms the session ends and the page reloads', async () => {
    vi.useFakeTimers();
    const h = harness();
    render(<ProfileScreen deps={h.deps} />, withRuntime(runtime));
    await flush();
    click('Cerrar sesión');
    const leaving = screen.getByRole('button', { name: 'Saliendo...' }) as HTMLButtonElement;
    expect(leaving.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(299);
    });
    expect(runtime.store.getState().token).toBe('tok');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(runtime.store.getState().token).toBeNull();
    expect(runtime.store.getState().user).toBeNull();
    expect(h.deps.reload).toHaveBeenCalledTimes(1);
  });
});
