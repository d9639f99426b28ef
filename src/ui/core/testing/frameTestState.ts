// The state an app-frame component test starts from and leaves behind: fake
// timers, quiet console, no socket, an empty frame state and diagnostic log,
// and the page's store with the given fields.
import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { setTraceHook } from '../api';
import type { AppState } from '../appState';
import { resetDiagnosticLog } from '../diagnostics';
import { frameStore } from '../frameState';
import { currentUiRuntime } from '../pageRuntime';
import { appStore } from '../store';
import { FakeSocket } from './fakeSocket';
import { removeFakeShell } from './fakeShell';

export function startFrameTest(store: Partial<AppState>): void {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setTraceHook(() => {});
  FakeSocket.created = [];
  currentUiRuntime().realtime.close();
  frameStore.setState({ readyToken: null, online: false, micProblem: null });
  appStore.setState(store);
  resetDiagnosticLog();
  window.location.hash = '';
}

export function endFrameTest(): void {
  cleanup();
  currentUiRuntime().realtime.close();
  removeFakeShell();
  setTraceHook(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
}
