import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUiRuntime } from '../app/runtime';
import { testRuntimeDeps } from '../core/testing/testRuntime';
import { fakeRoom } from './testing/watchFakes';

afterEach(() => {
  vi.useRealTimers();
});

describe('the page runtime and its ambient watcher', () => {
  it('the watcher listens on the runtime\'s shared microphone, and dispose stops it with its clip and the capture', async () => {
    vi.useFakeTimers();
    const room = fakeRoom();
    const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) };
    const mic = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    // everything but the microphone, which is the runtime's own
    const { microphone: _ownMic, ...watcherParts } = room.deps;
    const runtime = createUiRuntime(testRuntimeDeps({ getUserMedia: async () => mic, ambient: watcherParts }));
    await runtime.ambient.startAmbientWatch({ forensic_mode: 'passive', scan_interval_seconds: 1 });
    expect(runtime.microphone.current()).toBe(mic);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runtime.ambient.getWatchStatus()).toBe('recording');

    runtime.dispose();
    expect(runtime.ambient.isWatching()).toBe(false);
    expect(room.recorders[0].rec.stopped).toBe(true);
    expect(track.stop).toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
  });
});
