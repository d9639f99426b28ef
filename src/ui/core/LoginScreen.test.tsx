// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { createTestRuntime, withRuntime } from './testing/testRuntime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { LoginScreen } from './LoginScreen';
import { UiRuntimeProvider } from './runtimeContext';
import { HELD_SIGN_IN_ATTR } from './heldSignIn';
import { installFakeService, installFakeShell, json, removeFakeShell, type Route } from './testing/fakeShell';

let runtime: UiRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});
afterEach(() => runtime.dispose());

const USER = { id: 1, uuid: 'u1', name: 'Ana', email: 'ana@demo.py', phone: null, avatar_url: null };
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const googleButton = () => screen.queryByRole('button', { name: 'Continuar con Google' });

let logLines: string[];
function renderLogin() {
  logLines = [];
  return render(<LoginScreen onLog={(t) => logLines.push(t)} />, withRuntime(runtime));
}
function service(extra: Record<string, Route> = {}) {
  return installFakeService({
    'GET /api/auth/google/status': () => json(200, { enabled: true }),
    ...extra,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  runtime.service.setTraceHook(() => {});
  runtime.store.setState({ token: null, user: null });
});
afterEach(() => {
  cleanup();
  removeFakeShell();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('keeps what was typed into the built screen before the UI took it over', async () => {
    service();
    installFakeShell();
    const container = document.createElement('div');
    container.innerHTML = renderToString(<UiRuntimeProvider runtime={runtime}><LoginScreen onLog={() => {}} /></UiRuntimeProvider>);
    document.body.appendChild(container);
    (container.querySelector('input[type=email]') as HTMLInputElement).value = 'ana@demo.py';
    (container.querySelector('input[type=password]') as HTMLInputElement).value = 'demo1234';
    render(<LoginScreen onLog={() => {}} />, { ...withRuntime(runtime), container, hydrate: true });
    // The Google check answers and the screen renders again.
    await advance(100);
    expect(googleButton()).not.toBeNull();
    expect((screen.getByPlaceholderText('Email') as HTMLInputElement).value).toBe('ana@demo.py');
    expect((screen.getByPlaceholderText('Contraseña') as HTMLInputElement).value).toBe('demo1234');
  });

  it.each([
    ['a sign-in pressed there is sent once, with what was typed', true, 1],
    ['nothing pressed: nothing is sent', false, 0],
  ])('the built screen taken over: %s', async (_name, pressed, sent) => {
    installFakeShell();
    const svc = service({ 'POST /api/auth/login': () => json(200, { token: 'TOK', user: USER }) });
    const container = document.createElement('div');
    container.innerHTML = renderToString(<UiRuntimeProvider runtime={runtime}><LoginScreen onLog={() => {}} /></UiRuntimeProvider>);
    document.body.appendChild(container);
    (container.querySelector('input[type=email]') as HTMLInputElement).value = 'ana@demo.py';
    (container.querySelector('input[type=password]') as HTMLInputElement).value = 'demo1234';
    if (pressed) document.documentElement.setAttribute(HELD_SIGN_IN_ATTR, '');
    render(<LoginScreen onLog={() => {}} />, { ...withRuntime(runtime), container, hydrate: true });
    await advance(100);
    const logins = svc.log.filter((r) => r.path === '/api/auth/login');
    expect(logins.length).toBe(sent);
    if (sent) expect(logins[0].body).toEqual({ email: 'ana@demo.py', password: 'demo1234' });
    expect(runtime.store.getState().token).toBe(pressed ? 'TOK' : null);
    expect(document.documentElement.hasAttribute(HELD_SIGN_IN_ATTR)).toBe(false);
  });

  it('shows the card texts', async () => {
    installFakeShell();
    service();
    renderLogin();
    await advance(0);
    expect(screen.getByAltText('Vardek Security').getAttribute('src')).toBe('./icon.png');
    expect(screen.getByText('Protección total en un mundo conectado')).toBeTruthy();
    // Focused once the screen has been drawn.
    await advance(100);
    expect(screen.getByPlaceholderText('Email')).toBe(document.activeElement);
  });

  it('leaves the focus where the user put it before the screen was drawn', async () => {
    installFakeShell();
    service();
    renderLogin();
    const password = screen.getByPlaceholderText('Contraseña');
    password.focus();
    await advance(100);
    expect(document.activeElement).toBe(password);
    expect(screen.getByText('Usá la misma cuenta que en tu teléfono. ¿No tenés cuenta? Registrate desde la app móvil.')).toBeTruthy();
    expect(screen.getByText('o')).toBeTruthy();
  });

  it('signs in by e-mail: busy while in flight, then token and user in the store', async () => {
    installFakeShell();
    let answer!: (r: Response) => void;
    const svc = service({ 'POST /api/auth/login': () => new Promise<Response>((r) => (answer = r)) });
    renderLogin();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'ana@demo.py' } });
    fireEvent.change(screen.getByPlaceholderText('Contraseña'), { target: { value: 'demo1234' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await advance(0);
    const busy = screen.getByRole('button', { name: 'Conectando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    answer(json(200, { token: 'TOK', user: USER }));
    await advance(0);
    expect(runtime.store.getState().token).toBe('TOK');
    expect(runtime.store.getState().user).toEqual(USER);
    expect(svc.log.find((r) => r.path === '/api/auth/login')?.body).toEqual({ email: 'ana@demo.py', password: 'demo1234' });
    expect(logLines).toEqual(['Intentando login...', 'Login exitoso: ana@demo.py']);
  });

  it.each<[string, Route, string]>([
    ['the server refuses', () => json(401, { error: 'Email o contraseña incorrectos' }), 'Email o contraseña incorrectos'],
    ['the server is unreachable', () => { throw new TypeError('Failed to fetch'); }, 'No se pudo conectar con el servidor'],
  ])('shows the e-mail sign-in error when %s', async (_n, route, text) => {
    installFakeShell();
    service({ 'POST /api/auth/login': route });
    renderLogin();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'ana@demo.py' } });
    fireEvent.change(screen.getByPlaceholderText('Contraseña'), { target: { value: 'mal' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(runtime.store.getState().token).toBeNull();
    expect(logLines).toContain(`Login fallido: ${text}`);
  });

  it('with the status endpoint down, asks three times 1.5 s apart and then offers Google', async () => {
    installFakeShell();
    const svc = service({ 'GET /api/auth/google/status': () => { throw new TypeError('down'); } });
    renderLogin();
    await advance(0);
    expect(svc.count('GET', '/api/auth/google/status')).toBe(1);
    await advance(1500);
    expect(svc.count('GET', '/api/auth/google/status')).toBe(2);
    expect(googleButton()).toBeNull();
    await advance(1500);
    expect(svc.count('GET', '/api/auth/google/status')).toBe(3);
    expect(googleButton()).toBeTruthy();
  });

  it('hides the divider and the Google button when the server says it is off', async () => {
    installFakeShell();
    service({ 'GET /api/auth/google/status': () => json(200, { enabled: false }) });
    renderLogin();
    await advance(5000);
    expect(googleButton()).toBeNull();
    expect(screen.queryByText('o')).toBeNull();
  });

  it('opens the browser sign-in with a fresh nonce and polls every 2 s without waiting for answers', async () => {
    const shell = installFakeShell();
    const svc = service({ 'POST /api/auth/google/poll': () => new Promise<Response>(() => {}) });
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(0);
    const [nonce] = shell.calls('openGoogleLogin')[0] as [string];
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(screen.getByText('Terminá el inicio de sesión en tu navegador')).toBeTruthy();
    expect(screen.getByText('Se abrió una pestaña de Google. Cuando elijas tu cuenta, esta ventana entra sola.')).toBeTruthy();
    expect(googleButton()).toBeNull();
    expect(svc.count('POST', '/api/auth/google/poll')).toBe(0);
    await advance(6000);
    expect(svc.count('POST', '/api/auth/google/poll')).toBe(3);
    expect(svc.log.filter((r) => r.path === '/api/auth/google/poll').every((r) => (r.body as { nonce: string }).nonce === nonce)).toBe(true);
    expect(logLines).toContain('Google: esperando que termine en el navegador...');
  });

  it('signs in when the browser sign-in finishes at 4 min 59 s, through a network drop', async () => {
    installFakeShell();
    let mode: 'pending' | 'down' | 'done' = 'pending';
    service({
      'POST /api/auth/google/poll': () => {
        if (mode === 'down') throw new TypeError('Failed to fetch');
        return mode === 'done' ? json(200, { token: 'GTOK', user: USER }) : json(202, { status: 'pending' });
      },
    });
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(60000);
    mode = 'down';
    await advance(60000);
    expect(screen.getByText('Terminá el inicio de sesión en tu navegador')).toBeTruthy();
    mode = 'pending';
    await advance(178000);
    mode = 'done';
    await advance(2000);
    expect(runtime.store.getState().token).toBe('GTOK');
    expect(logLines).toContain('Google: sesión iniciada como ana@demo.py');
  });

  it('times out after 5 minutes and ignores a late success', async () => {
    installFakeShell();
    const pending: ((r: Response) => void)[] = [];
    const svc = service({ 'POST /api/auth/google/poll': () => new Promise<Response>((r) => pending.push(r)) });
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(300000);
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(2000);
    expect(screen.getByRole('alert').textContent).toBe('Se agotó el tiempo de espera. Tocá "Continuar con Google" de nuevo.');
    expect(screen.queryByText('Terminá el inicio de sesión en tu navegador')).toBeNull();
    expect(googleButton()).toBeTruthy();
    const polls = svc.count('POST', '/api/auth/google/poll');
    for (const r of pending) r(json(200, { token: 'LATE', user: USER }));
    await advance(10000);
    expect(runtime.store.getState().token).toBeNull();
    expect(svc.count('POST', '/api/auth/google/poll')).toBe(polls);
  });

  it('stops on a refusal from the server and shows its error', async () => {
    installFakeShell();
    service({ 'POST /api/auth/google/poll': () => json(410, { error: 'El inicio de sesión expiró' }) });
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(2000);
    expect(screen.getByRole('alert').textContent).toBe('El inicio de sesión expiró');
    expect(googleButton()).toBeTruthy();
  });

  it('cancel stops polling and logs it', async () => {
    installFakeShell();
    const svc = service({ 'POST /api/auth/google/poll': () => json(202, {}) });
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    const polls = svc.count('POST', '/api/auth/google/poll');
    await advance(20000);
    expect(svc.count('POST', '/api/auth/google/poll')).toBe(polls);
    expect(logLines).toContain('Google: cancelado');
    expect(googleButton()).toBeTruthy();
  });

  it('polling stops when the screen goes', async () => {
    installFakeShell();
    const svc = service({ 'POST /api/auth/google/poll': () => json(202, {}) });
    const view = renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(2000);
    view.unmount();
    const polls = svc.count('POST', '/api/auth/google/poll');
    await advance(20000);
    expect(svc.count('POST', '/api/auth/google/poll')).toBe(polls);
  });

  it('without a bridge opens the start address in a new window', async () => {
    service();
    const open = vi.fn((_url: string, _target?: string) => null);
    vi.stubGlobal('open', open);
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(0);
    expect(open.mock.calls[0][0]).toMatch(/^http:\/\/127\.0\.0\.1:4600\/api\/auth\/google\/start\?client=desktop&nonce=[A-Za-z0-9_-]{43}$/);
  });

  it('says so when the browser cannot be opened', async () => {
    installFakeShell({ openGoogleLogin: () => { throw new Error('no browser'); } });
    service();
    renderLogin();
    await advance(0);
    fireEvent.click(googleButton()!);
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('No se pudo abrir el navegador para iniciar sesión con Google.');
    expect(screen.queryByText('Terminá el inicio de sesión en tu navegador')).toBeNull();
  });
});
