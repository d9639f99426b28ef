// @vitest-environment jsdom
import type { UiRuntime } from './uiRuntime';
import { withRuntime } from '../core/testing/testRuntime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { within, act, fireEvent, render, screen } from '@testing-library/react';
import { FakeSocket, fakeIo } from '../core/testing/fakeSocket';
import { installFakeService, installFakeShell, json, type Route } from '../core/testing/fakeShell';

vi.mock('socket.io-client', () => ({ io: (url: string, opts: Record<string, unknown>) => fakeIo(url, opts) }));

const { AppFrame } = await import('./AppFrame');
const { PREFS_OWNER_KEY } = await import('../core/desktopPrefs');
const { getDiagnosticLog, logDiag } = await import('../core/diagnostics');
const { startFrameTest, endFrameTest } = await import('../core/testing/frameTestState');

let runtime: UiRuntime;

const USER = { id: 1, uuid: 'u1', name: 'Ana', email: 'ana@demo.py', phone: null, avatar_url: null };
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const bearer = (h: Record<string, string>) => (h.Authorization ?? '').replace('Bearer ', '');

function baseRoutes(extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    'GET /api/auth/google/status': () => json(200, { enabled: true }),
    'GET /api/notifications': () => json(200, { notifications: [{ id: 9, type: 'SOS_ALERT', title: '', body: '', data: { user_name: 'Beto' }, created_at: 't', read: false }] }),
    'GET /api/groups': () => json(200, { groups: [{ uuid: 'g1', name: 'Familia' }] }),
    'GET /api/sos/history/me': () => json(200, { events: [] }),
    'GET /app/version.json': () => json(200, { version: '1.8.17' }),
    ...extra,
  };
}

function signedIn(token = 'T1') {
  runtime.store.setState({ token, user: USER });
}

beforeEach(() => void (runtime = startFrameTest({ token: null, user: null, groups: [], history: [], received: [], sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false })));
afterEach(() => endFrameTest(runtime));

/** The signed-in frame over a fake shell and service, its connection not answered yet. */
async function renderSignedInFrame(routes = baseRoutes(), hash?: string) {
  const shell = installFakeShell();
  installFakeService(routes);
  signedIn();
  if (hash) window.location.hash = hash;
  render(<AppFrame />, withRuntime(runtime));
  await advance(0);
  return { shell, socket: FakeSocket.last() };
}

/** The signed-in frame over a fake shell and service, its connection accepted. */
async function renderConnectedFrame(routes = baseRoutes(), hash?: string) {
  const { socket } = await renderSignedInFrame(routes, hash);
  act(() => socket.serverAccept());
  await advance(0);
}

describe('AppFrame', () => {
  it('shows the login screen without a token', async () => {
    installFakeShell();
    installFakeService(baseRoutes());
    render(<AppFrame />, withRuntime(runtime));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(FakeSocket.created).toHaveLength(0);
    expect(getDiagnosticLog().some((l) => l.endsWith('Sin token, mostrando login'))).toBe(true);
  });

  it('connects, shows the connecting screen with its diagnostic box, then the frame online with the lists', async () => {
    const { shell } = await renderSignedInFrame();
    expect(screen.getByText('Conectando a Vardek...')).toBeTruthy();
    expect(screen.getByText('Esto puede tomar unos segundos')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar diagnóstico' }));
    expect(screen.getByTestId('connecting-diagnostics').textContent).toContain('Token encontrado, conectando...');
    expect(screen.getByRole('button', { name: 'Ocultar diagnóstico' })).toBeTruthy();

    const s = FakeSocket.last();
    expect(s.opts.auth).toEqual({ token: 'T1', device_uuid: runtime.store.getState().deviceUuid });
    expect(s.url).toBe('http://svc.test');
    act(() => s.serverAccept());
    await advance(0);
    expect(screen.queryByText('Conectando a Vardek...')).toBeNull();
    expect(screen.getByRole('navigation')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(runtime.store.getState().groups).toHaveLength(1);
    expect(runtime.store.getState().received[0]).toMatchObject({ id: 9, from_name: 'Beto' });
    expect(shell.calls('setAuthToken')).toEqual([['T1']]);
    expect(screen.getByTestId('diagnostic-log').textContent).toContain('Socket conectado');
  });

  it('a first connection error shows the frame with the offline banner; "Reintentar ahora" tries again', async () => {
    const { socket: s } = await renderSignedInFrame();
    act(() => s.serverError('xhr poll error'));
    expect(screen.getByText('⚠️ Sin conexión con el servidor. Reintentando…')).toBeTruthy();
    expect(runtime.store.getState().groups).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar ahora' }));
    expect(s.connectCalls).toBe(1);
    act(() => s.serverAccept());
    await advance(0);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(runtime.store.getState().groups).toHaveLength(1);
  });

  it('while offline, probes the service every few seconds and reconnects as soon as it answers', async () => {
    let up = true;
    const routes = baseRoutes({ 'GET /app/version.json': () => (up ? json(200, { version: '1.8.17' }) : Promise.reject(new TypeError('Failed to fetch'))) });
    const { socket: s } = await renderSignedInFrame(routes);
    const service = installFakeService(routes);
    act(() => s.serverAccept());
    await advance(0);
    const banner = service.count('GET', '/app/version.json'); // the banner's own look at the version
    await advance(20000);
    expect(service.count('GET', '/app/version.json')).toBe(banner);

    up = false;
    act(() => s.serverDrop('transport close'));
    await advance(30000);
    const probes = service.count('GET', '/app/version.json') - banner;
    expect(probes).toBeGreaterThanOrEqual(7);
    expect(probes).toBeLessThanOrEqual(15);
    expect(s.connectCalls).toBe(0);

    up = true;
    await advance(4000);
    expect(s.connectCalls).toBe(1);
    expect(getDiagnosticLog().some((l) => l.includes('El servidor responde: reconectando'))).toBe(true);
    act(() => s.serverAccept());
    await advance(0);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    const after = service.count('GET', '/app/version.json');
    await advance(30000);
    expect(service.count('GET', '/app/version.json')).toBe(after);

    // signed out while offline: the probes stop with the session
    act(() => s.serverDrop('transport close'));
    act(() => runtime.store.getState().logout());
    await advance(0);
    const atLogout = service.count('GET', '/app/version.json');
    await advance(30000);
    expect(service.count('GET', '/app/version.json')).toBe(atLogout);
  });

  it('a refused handshake is retried after 2 s, then 4 s', async () => {
    const { socket: s } = await renderSignedInFrame();
    act(() => s.serverError('unauthorized', true));
    await advance(1999);
    expect(s.connectCalls).toBe(0);
    await advance(1);
    expect(s.connectCalls).toBe(1);
    act(() => s.serverError('unauthorized', true));
    await advance(3999);
    expect(s.connectCalls).toBe(1);
    await advance(1);
    expect(s.connectCalls).toBe(2);
  });

  it('a 401 to a signed-in request returns to the login screen and closes the connection', async () => {
    const { shell, socket: s } = await renderSignedInFrame(baseRoutes({ 'GET /api/notifications': () => json(401, { error: 'Token inválido' }) }));
    act(() => s.serverAccept());
    await advance(0);
    expect(runtime.store.getState().token).toBeNull();
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(s.disconnectCalls).toBeGreaterThan(0);
    expect(shell.calls('setAuthToken').at(-1)).toEqual([null]);
  });

  it('signing in as another user drops what arrives for the old session', async () => {
    installFakeShell();
    let releaseA!: () => void;
    const gateA = new Promise<void>((r) => (releaseA = r));
    installFakeService(baseRoutes({
      'GET /api/groups': async (req) => {
        if (bearer(req.headers) === 'A') {
          await gateA;
          return json(200, { groups: [{ uuid: 'old', name: 'De A' }] });
        }
        return json(200, { groups: [{ uuid: 'new', name: 'De B' }] });
      },
    }));
    signedIn('A');
    render(<AppFrame />, withRuntime(runtime));
    await advance(0);
    const a = FakeSocket.last();
    act(() => a.serverAccept());
    await advance(0);
    act(() => runtime.store.setState({ token: 'B' }));
    await advance(0);
    const b = FakeSocket.last();
    expect(b).not.toBe(a);
    expect(b.opts.auth).toEqual({ token: 'B', device_uuid: runtime.store.getState().deviceUuid });
    expect(a.disconnectCalls).toBe(1);
    act(() => b.serverAccept());
    await advance(0);
    releaseA();
    await advance(0);
    expect(runtime.store.getState().groups.map((g) => g.uuid)).toEqual(['new']);
  });

  it('the diagnostic log keeps the 21 most recent lines, newest last', () => {
    for (let i = 1; i <= 30; i++) logDiag(`línea ${i}`);
    const lines = getDiagnosticLog();
    expect(lines).toHaveLength(21);
    expect(lines[0]).toMatch(/^\[.+\] línea 10$/);
    expect(lines[20]).toMatch(/^\[.+\] línea 30$/);
  });

  it('shows the countdown bar off the home route, in its voice form, then sending', async () => {
    await renderConnectedFrame(baseRoutes(), '#/profile');
    act(() => runtime.store.getState().startSOSCountdown('voice'));
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      texts.push(screen.getByRole('alert').textContent ?? '');
      act(() => runtime.store.getState().tickSOSCountdown());
    }
    expect(texts.map((t) => t.replace('Cancelar', ''))).toEqual(
      [5, 4, 3, 2].map((n) => `🚨 SOS por voz en ${n}…`),
    );
    // At 1 the frame's countdown driver starts the send at once.
    expect(screen.getByRole('alert').textContent).toBe('🚨 Enviando SOS…');
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();

    act(() => void (window.location.hash = '#/'));
    await advance(0);
    expect(screen.queryByTestId('countdown-bar')).toBeNull();
  });

  it('"Cancelar" on the bar stops the button countdown and logs it', async () => {
    await renderConnectedFrame(baseRoutes(), '#/map');
    act(() => runtime.store.getState().startSOSCountdown('button'));
    expect(screen.getByTestId('countdown-bar').textContent).toContain('🚨 SOS en 5…');
    // the bar stands in the content's flow above the screen, so it pushes the screen's header down instead of covering it
    const bars = screen.getByTestId('frame-top-bars');
    expect(bars.style.position).toBe('sticky');
    const main = bars.closest('main')!;
    expect(main.firstElementChild).toBe(bars);
    const header = within(main).getByRole('heading', { level: 2 });
    expect(bars.compareDocumentPosition(header) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(runtime.store.getState().sosCountdown).toBe(0);
    expect(screen.queryByTestId('countdown-bar')).toBeNull();
    expect(getDiagnosticLog().at(-1)).toMatch(/Cuenta regresiva cancelada$/);
  });

  it('relays hotkey presses, reads the silent key from the shell and reconnects on resume', async () => {
    const shell = installFakeShell({ getConfig: (key) => (key === 'silentSOSHotkey' ? 'F8' : '5') });
    installFakeService(baseRoutes());
    signedIn();
    // This PC already holds the account's copy, so an unreachable account keeps the shell's key.
    runtime.storage.setItem(PREFS_OWNER_KEY, String(USER.id));
    const presses: unknown[] = [];
    const onPress = (e: Event) => presses.push((e as CustomEvent).detail);
    window.addEventListener('tesma:hotkey_press', onPress);
    render(<AppFrame />, withRuntime(runtime));
    await advance(0);
    act(() => shell.push('onGlobalHotkeyPress', { count: 2, target: 3, key: 'F8' }));
    window.removeEventListener('tesma:hotkey_press', onPress);
    expect(presses).toEqual([{ count: 2, target: 3, key: 'F8' }]);
    expect(runtime.store.getState().silentSOSHotkey).toBe('F8');
    expect(runtime.store.getState().silentSOSPresses).toBe(5);
    expect(getDiagnosticLog().some((l) => l.endsWith('Config cargada del main process: silentSOSHotkey = F8'))).toBe(true);

    const s = FakeSocket.last();
    act(() => s.serverAccept());
    act(() => shell.push('onPowerResume', undefined));
    expect(s.disconnectCalls).toBe(1);
    expect(s.connectCalls).toBe(1);
    expect(getDiagnosticLog().some((l) => l.endsWith('La PC volvió de suspensión: reconectando'))).toBe(true);
  });

  it('shows a newer version of the site in the banner slot', async () => {
    await renderConnectedFrame(baseRoutes({ 'GET /app/version.json': () => json(200, { version: '1.9.0' }) }));
    expect(screen.getByText('Hay una nueva versión de Vardek disponible: 1.9.0')).toBeTruthy();
  });

  it('shows the microphone banner while the problem is "blocked"', async () => {
    await renderConnectedFrame();
    act(() => runtime.store.getState().setMicProblem('blocked'));
    expect(screen.getByText('Micrófono bloqueado por Windows')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Micrófono bloqueado por Windows')).toBeNull();
  });

  it('the navigation leads to the eight routes and signs out', async () => {
    await renderConnectedFrame();
    const nav = screen.getByRole('navigation');
    const buttons = [...nav.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toHaveLength(9);
    // the evidence screen has one name, in the menu as on its title
    expect(buttons).toContain('📁Archivos');
    expect(buttons.some((b) => b?.includes('Evidencias'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /Grupos/ }));
    expect(window.location.hash).toBe('#/groups');
    await advance(0);
    expect(screen.getByText('Cargando grupos...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Cerrar sesión/ }));
    expect(runtime.store.getState().token).toBeNull();
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
  });

  it.each(['#/files', '#/nada', '#/profile'])('a sign-in on %s lands on the home screen', async (hash) => {
    installFakeShell();
    installFakeService(baseRoutes({ 'POST /api/auth/login': () => json(200, { token: 'TOK', user: USER }) }));
    window.location.hash = hash;
    render(<AppFrame />, withRuntime(runtime));
    await advance(0);
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'ana@demo.py' } });
    fireEvent.change(screen.getByPlaceholderText('Contraseña'), { target: { value: 'demo1234' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await advance(0);
    act(() => FakeSocket.last().serverAccept());
    await advance(0);
    expect(window.location.hash).toBe('#/');
    expect(screen.getByTestId('sos-button')).toBeTruthy();
    expect(screen.queryByText('Pantalla en construcción')).toBeNull();
  });

  it.each(['#/nada', '#/files/123', '#nada'])('an unknown route (%s) shows the home screen and marks it in the navigation', async (hash) => {
    await renderConnectedFrame(baseRoutes(), hash);
    await advance(0);
    expect(screen.getByTestId('sos-button')).toBeTruthy();
    expect(window.location.hash).toBe('#/');
    const current = screen.getByRole('navigation').querySelector('[aria-current="page"]');
    expect(current?.textContent).toContain('Inicio');
  });

  it('a page opened with a session keeps its route', async () => {
    await renderConnectedFrame(baseRoutes(), '#/groups');
    await advance(0);
    expect(window.location.hash).toBe('#/groups');
    expect(screen.getByRole('region', { name: 'Grupos' })).toBeTruthy();
  });
});
