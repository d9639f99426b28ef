// The state an app-frame component test starts from and leaves behind: fake
// timers, quiet console, no socket, an empty frame state and diagnostic log,
// and a fresh test runtime whose store holds the given fields.
import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import type { AppState } from '../appState';
import type { UiRuntime } from '../../app/uiRuntime';
import type { UiRuntimeDeps } from '../../app/runtime';
import { resetDiagnosticLog } from '../diagnostics';
import { FakeSocket } from './fakeSocket';
import { removeFakeShell } from './fakeShell';
import { createTestRuntime } from './testRuntime';

export function startFrameTest(store: Partial<AppState>, over: Partial<UiRuntimeDeps> = {}): UiRuntime {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  FakeSocket.created = [];
  const runtime = createTestRuntime(over);
  runtime.service.setTraceHook(() => {});
  runtime.store.setState(store);
  resetDiagnosticLog();
  window.location.hash = '';
  return runtime;
}

export function endFrameTest(runtime: UiRuntime): void {
  cleanup();
  runtime.dispose();
  removeFakeShell();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
}
