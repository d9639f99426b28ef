// A page runtime for component tests: built by `createUiRuntime` like the
// window's, over the fake bridge (installFakeShell), the fake service
// (installFakeService stubs fetch), a fake Socket.IO, in-memory storage, a
// silent siren and no devices unless told. A test builds one with
// `createTestRuntime`, renders its screens inside it (`withRuntime`) and
// disposes it; nothing is installed for the page.
import { createElement, type ReactNode } from 'react';
import { createUiRuntime, type UiRuntimeDeps } from '../../app/runtime';
import type { RealtimeSocket } from '../realtimeChannel';
import type { UiRuntime } from '../../app/uiRuntime';
import { UiRuntimeProvider } from '../runtimeContext';
import { memoryStorage } from '../../sos/testStore';
import { callShell } from '../bridge';
import { fakeIo } from './fakeSocket';
import type { Siren } from '../../sos/siren';

export interface SilentSiren extends Siren {
  playing: boolean;
}

export function testRuntimeDeps(over: Partial<UiRuntimeDeps> = {}): UiRuntimeDeps {
  const siren: SilentSiren = {
    playing: false,
    play: async () => (siren.playing = true),
    ensurePlaying: async () => (siren.playing = true),
    stop: () => void (siren.playing = false),
    isPlaying: () => siren.playing,
    warm: () => {},
  };
  return {
    storage: memoryStorage(),
    secrets: {
      get: async (name) => {
        const v = await callShell('getProtected', name);
        return typeof v === 'string' && v ? v : null;
      },
      set: async (name, value) => (await callShell('setProtected', name, value)) === true,
    },
    setShellConfig: (key, value) => void callShell('setConfig', key, value),
    newUuid: () => '00000000-0000-4000-8000-000000000000',
    fetch: (input, init) => fetch(input, init),
    io: (url, opts) => fakeIo(url, opts as Record<string, unknown>) as unknown as RealtimeSocket,
    getUserMedia: async () => {
      throw Object.assign(new Error('sin dispositivos'), { name: 'NotFoundError' });
    },
    siren: () => siren,
    ...over,
  };
}

/** A runtime over the test fakes, `over` replacing any of them; the test disposes it. */
export function createTestRuntime(over: Partial<UiRuntimeDeps> = {}): UiRuntime {
  return createUiRuntime(testRuntimeDeps(over));
}

/** Render options that draw the tree inside `runtime`'s provider (`render(ui, withRuntime(rt))`, also for `renderHook`). */
export function withRuntime(runtime: UiRuntime): { wrapper: (props: { children: ReactNode }) => ReactNode } {
  return { wrapper: ({ children }) => createElement(UiRuntimeProvider, { runtime, children }) };
}
