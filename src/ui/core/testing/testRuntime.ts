// A page runtime for component tests: built by `createUiRuntime` like the
// window's, over the fake bridge (installFakeShell), the fake service
// (installFakeService stubs fetch), a fake Socket.IO, in-memory storage, a
// silent siren and no devices unless told. `installTestRuntime` makes it the
// page's; `resetUiRuntime` disposes it.
import { createUiRuntime, type UiRuntimeDeps } from '../../app/runtime';
import type { RealtimeSocket } from '../realtimeChannel';
import type { UiRuntime } from '../../app/uiRuntime';
import { installUiRuntime, resetUiRuntime } from '../pageRuntime';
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

/** Builds a test runtime and makes it the page's (undo with `resetUiRuntime`). */
export function installTestRuntime(over: Partial<UiRuntimeDeps> = {}): UiRuntime {
  resetUiRuntime();
  const runtime = createUiRuntime(testRuntimeDeps(over));
  installUiRuntime(runtime);
  return runtime;
}

export { resetUiRuntime };
