// @vitest-environment jsdom
import type { UiRuntime } from '../app/uiRuntime';
import { withRuntime } from '../core/testing/testRuntime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeSocket, fakeIo } from '../core/testing/fakeSocket';
import { installFakeService, installFakeShell, json, type FakeShell } from '../core/testing/fakeShell';
import type { MicPermission, VoiceStatus } from './voicePorts';
import type { VoiceSosDetector } from './voiceSosDetector';

vi.mock('socket.io-client', () => ({ io: (url: string, opts: Record<string, unknown>) => fakeIo(url, opts) }));

const { AppFrame } = await import('../app/AppFrame');
const { getDiagnosticLog } = await import('../core/diagnostics');
const { startFrameTest, endFrameTest } = await import('../core/testing/frameTestState');

let runtime: UiRuntime;

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const USER = { id: 1, uuid: 'u1', name: 'Ana', email: 'ana@demo.py', phone: null, avatar_url: null };

interface FakeDetector extends VoiceSosDetector {
  permission: MicPermission;
  keyword(word: string): void;
  micError(reason: string): void;
  calls: string[];
}

function fakeDetector(): FakeDetector {
  let cb: ((k: string) => void) | null = null;
  let onMicError: ((r: string) => void) | undefined;
  const calls: string[] = [];
  const d: FakeDetector = {
    permission: { granted: true },
    calls,
    startVoiceDetection: vi.fn(async (k, opts) => {
      calls.push('start');
      cb = k;
      onMicError = opts?.onMicError;
    }),
    stopVoiceDetection: vi.fn(() => {
      calls.push('stop');
      cb = null;
    }),
    updateVoiceKeywords: vi.fn(),
    getVoiceStatus: () => ({}) as VoiceStatus,
    checkMicPermission: vi.fn(async () => {
      calls.push('check');
      return d.permission;
    }),
    getAccessKey: () => '',
    setAccessKey: () => undefined,
    keyword: (w) => cb?.(w),
    micError: (r) => onMicError?.(r),
  };
  return d;
}

/** The account's preferences agree with the PC's, so the sign-in load changes nothing. */
function routes(voiceEnabled = true, customKeywords: string[] = []) {
  return {
    'GET /api/users/me/desktop-prefs': () => json(200, { prefs: { voiceEnabled, customKeywords } }),
    'GET /api/notifications': () => json(200, { notifications: [] }),
    'GET /api/groups': () => json(200, { groups: [] }),
    'GET /api/sos/history/me': () => json(200, { events: [] }),
    'GET /app/version.json': () => json(200, { version: '1.8.17' }),
  };
}

let shell: FakeShell;
let detector: FakeDetector;

/** The frame signed in with voice detection as given; the connection accepted unless told otherwise. */
async function frame(opts: { voice?: boolean; keywords?: string[]; accept?: boolean; hash?: string } = {}) {
  shell = installFakeShell();
  installFakeService(routes(opts.voice ?? true, opts.keywords ?? []));
  detector = fakeDetector();
  runtime.store.setState({ token: 'T1', user: USER, voiceEnabled: opts.voice ?? true, customKeywords: opts.keywords ?? [] });
  if (opts.hash) window.location.hash = opts.hash;
  const view = render(<AppFrame voiceDetector={detector} screens={{ '/': () => null, '/profile': () => null }} />, withRuntime(runtime));
  await advance(0);
  if (opts.accept !== false) {
    act(() => FakeSocket.last().serverAccept());
    await advance(0);
  }
  return view;
}

const diag = () => getDiagnosticLog().map((l) => l.replace(/^\[[^\]]*\] /, ''));

beforeEach(() => void (runtime = startFrameTest({ token: null, activeSOS: null, sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false })));
afterEach(() => endFrameTest(runtime));

describe("the frame's voice rows", () => {
  it('starts only once the first connection attempt ended, probing the microphone first', async () => {
    await frame({ accept: false });
    expect(detector.startVoiceDetection).not.toHaveBeenCalled();
    act(() => FakeSocket.last().serverError('xhr poll error'));
    await advance(0);
    expect(detector.calls).toEqual(['stop', 'check', 'start']);
  });

  it('stops when voice detection is turned off, on sign-out and when the frame goes', async () => {
    const view = await frame();
    act(() => runtime.store.getState().setVoiceEnabled(false));
    await advance(0);
    expect(detector.calls.at(-1)).toBe('stop');
    act(() => runtime.store.getState().setVoiceEnabled(true));
    await advance(0);
    expect(detector.calls.at(-1)).toBe('start');
    act(() => runtime.store.getState().logout());
    await advance(0);
    expect(detector.calls.at(-1)).toBe('stop');
    view.unmount();
    expect(detector.calls.at(-1)).toBe('stop');
  });

  it('hands the custom keywords over on mount and on every change', async () => {
    await frame({ keywords: ['fuego'] });
    expect(detector.updateVoiceKeywords).toHaveBeenLastCalledWith(['fuego']);
    act(() => runtime.store.getState().setCustomKeywords(['fuego', 'ladron']));
    expect(detector.updateVoiceKeywords).toHaveBeenLastCalledWith(['fuego', 'ladron']);
  });

  it.each([
    ['the OS blocks the microphone', { granted: false, reason: 'blocked_by_os' } as MicPermission, 'blocked', true],
    ['another failure', { granted: false, reason: 'Requested device not found' } as MicPermission, 'Requested device not found', false],
    ['granted', { granted: true } as MicPermission, null, false],
  ])('microphone probe: %s', async (_name, permission, problem, banner) => {
    shell = installFakeShell();
    installFakeService(routes());
    detector = fakeDetector();
    detector.permission = permission;
    runtime.store.setState({ token: 'T1', user: USER, voiceEnabled: true, customKeywords: [] });
    render(<AppFrame voiceDetector={detector} screens={{ '/': () => null }} />, withRuntime(runtime));
    await advance(0);
    act(() => FakeSocket.last().serverAccept());
    await advance(0);
    expect(runtime.store.getState().micProblem).toBe(problem);
    expect(!!screen.queryByText('Micrófono bloqueado por Windows')).toBe(banner);
  });

  it('the detector reporting a blocked microphone shows the banner; ✕ and turning voice off clear it', async () => {
    await frame();
    act(() => detector.micError('blocked'));
    expect(screen.getByText('Micrófono bloqueado por Windows')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Micrófono bloqueado por Windows')).toBeNull();
    act(() => detector.micError('blocked'));
    act(() => runtime.store.getState().setVoiceEnabled(false));
    await advance(0);
    expect(runtime.store.getState().micProblem).toBeNull();
  });

  it('a keyword starts the voice countdown, logs it and notifies; the bar shows the voice form off home', async () => {
    await frame({ hash: '#/profile' });
    act(() => detector.keyword('ayuda'));
    expect(runtime.store.getState()).toMatchObject({ sosCountdown: 5, sosCountdownSource: 'voice' });
    expect(diag().slice(-2)).toEqual(['Palabra clave detectada: "ayuda"', 'Cuenta regresiva iniciada: 5 segundos para SOS por voz']);
    expect(shell.calls('showNotification')).toEqual([[{ title: '🎙️ Palabra clave detectada', body: 'SOS se enviará en 5 segundos. Hacé clic en la app para cancelar.' }]]);
    expect(screen.getByTestId('countdown-bar').textContent).toContain('🚨 SOS por voz en 5…');
  });

  it.each([
    ['an SOS is active', { activeSOS: { uuid: 's1', triggered_by: 'button', created_at: 1 } }, 'SOS de voz ignorado — ya hay uno activo', 0],
    ['a countdown runs', { sosCountdown: 3, sosCountdownSource: 'button' as const }, 'Cuenta regresiva ya en curso — ignorando', 3],
  ])('a keyword while %s is ignored', async (_name, state, line, countdown) => {
    await frame();
    act(() => runtime.store.setState(state));
    act(() => detector.keyword('socorro'));
    expect(diag().slice(-2)).toEqual(['Palabra clave detectada: "socorro"', line]);
    expect(runtime.store.getState().sosCountdown).toBe(countdown);
    expect(shell.calls('showNotification')).toEqual([]);
  });

  it('two keywords triggering in one scan: the second finds the countdown running', async () => {
    await frame();
    act(() => {
      detector.keyword('ayuda');
      detector.keyword('robo');
    });
    expect(diag().slice(-4)).toEqual([
      'Palabra clave detectada: "ayuda"',
      'Cuenta regresiva iniciada: 5 segundos para SOS por voz',
      'Palabra clave detectada: "robo"',
      'Cuenta regresiva ya en curso — ignorando',
    ]);
    expect(shell.calls('showNotification')).toHaveLength(1);
  });
});
