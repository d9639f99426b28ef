// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiRuntime } from './runtime';
import type { UiRuntime } from './uiRuntime';
import { UiRuntimeProvider, useUiRuntime } from '../core/runtimeContext';
import { testRuntimeDeps } from '../core/testing/testRuntime';
import { FakeSocket } from '../core/testing/fakeSocket';
import { setStatusWithHold } from '../sos/statusHold';
import { fakeStream, fakeWorld } from '../evidence/testing/recorderFakes';

function ShowsRuntime({ expected }: { expected: UiRuntime }) {
  return <p>{useUiRuntime() === expected ? 'runtime de la raíz' : 'otro runtime'}</p>;
}
vi.mock('./AppFrame', () => ({ AppFrame: () => <ShowsRuntime expected={holder.expected!} /> }));
const holder = vi.hoisted(() => ({ expected: null as UiRuntime | null }));
const { Root } = await import('./Root');

/** A runtime over fakes whose fetch records the bearer of each request. */
function fakeRuntime() {
  const bearers: string[] = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    bearers.push((init.headers as Record<string, string>).Authorization ?? '');
    return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const world = fakeWorld();
  const micTrack = { readyState: 'live', stop: vi.fn(() => void (micTrack.readyState = 'ended')) };
  const mic = { getAudioTracks: () => [micTrack], getTracks: () => [micTrack] } as unknown as MediaStream;
  const runtime = createUiRuntime(testRuntimeDeps({ fetch, recorder: world.deps, getUserMedia: async () => mic }));
  return { runtime, bearers, world, micTrack };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  FakeSocket.created = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createUiRuntime', () => {
  it('gives each runtime its own store, and its client sends that store’s token at the moment of the request', async () => {
    const a = fakeRuntime();
    const b = fakeRuntime();
    a.runtime.store.setState({ token: 'TA' });
    b.runtime.store.setState({ token: 'TB' });
    await a.runtime.api.request('GET', '/groups');
    a.runtime.store.setState({ token: 'TA2' });
    await a.runtime.api.request('GET', '/groups');
    await b.runtime.api.request('GET', '/groups');
    expect(a.bearers).toEqual(['Bearer TA', 'Bearer TA2']);
    expect(b.bearers).toEqual(['Bearer TB']);

    a.runtime.realtime.open('TA2');
    expect(FakeSocket.created).toHaveLength(1);
    expect(b.runtime.realtime.current()).toBeNull();
  });

  it('signs its own store out on a 401 to a signed-in request', async () => {
    const fetch = vi.fn(async () => new Response('{"error":"Sesión vencida"}', { status: 401 }));
    const runtime = createUiRuntime(testRuntimeDeps({ fetch }));
    runtime.store.setState({ token: 'T', user: { id: 1 } as never });
    await expect(runtime.api.request('GET', '/groups')).rejects.toMatchObject({ status: 401 });
    expect(runtime.store.getState()).toMatchObject({ token: null, user: null });
  });

  it('dispose stops its connection and retry, siren, microphone, recording and held status, leaving no timer behind', async () => {
    const { runtime, world, micTrack } = fakeRuntime();
    world.media = async () => fakeStream(['audio', 'video']);
    runtime.store.setState({ token: 'T' });

    const onAlert = vi.fn();
    runtime.realtime.on('sos:alert', onAlert);
    runtime.realtime.open('T');
    const socket = FakeSocket.last();
    socket.serverError('unauthorized', true); // a refused handshake: the channel's own retry is now pending
    void runtime.siren.play();
    await runtime.microphone.acquire();
    runtime.recorder.startForensicRecording('sos-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.recorder.getSnapshot().recording).toBe(true);
    setStatusWithHold('✓ Alerta enviada a tu grupo', 4000, runtime.store);

    runtime.dispose();
    runtime.dispose(); // a second dispose is harmless
    // Long enough for the recorder to hand over its last piece, short of the retry and the hold.
    await vi.advanceTimersByTimeAsync(50);
    expect(vi.getTimerCount()).toBe(0);

    expect(socket.disconnectCalls).toBe(1);
    expect(socket.connectCalls).toBe(0);
    expect(socket.listenerCount('sos:alert')).toBe(0);
    expect(runtime.realtime.current()).toBeNull();
    expect(runtime.siren.isPlaying()).toBe(false);
    expect(micTrack.stop).toHaveBeenCalled();
    expect(runtime.microphone.current()).toBeNull();
    expect(runtime.recorder.getSnapshot().recording).toBe(false);
    expect(world.recorders[0].state).toBe('inactive');
    expect(runtime.store.getState().sosStatusMsg).toBe('✓ Alerta enviada a tu grupo');
  });

  it('dispose stops its voice detector and gives its microphone back', async () => {
    const track = () => {
      const t = { readyState: 'live', stop: vi.fn(() => void (t.readyState = 'ended')) };
      return t;
    };
    const getUserMedia = async () => {
      const t = track();
      return { getAudioTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream;
    };
    const runtime = createUiRuntime(testRuntimeDeps({ getUserMedia }));
    await runtime.voice.startVoiceDetection(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.voice.getVoiceStatus().isListening).toBe(true);
    expect(runtime.microphone.current()).not.toBeNull();
    runtime.dispose();
    expect(runtime.voice.getVoiceStatus()).toMatchObject({ isListening: false, activeMode: null });
    expect(runtime.microphone.current()).toBeNull();
  });
});

describe('two runtimes', () => {
  /** A runtime whose fetch records each request's path and bearer, and answers a trigger with an SOS id. */
  function recordingRuntime(token: string) {
    const sent: { path: string; bearer: string }[] = [];
    const fetch = vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      sent.push({ path, bearer: (init.headers as Record<string, string>).Authorization ?? '' });
      const body = path.endsWith('/sos/trigger') ? { sos_uuid: `sos-${token}` } : {};
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const runtime = createUiRuntime(testRuntimeDeps({ fetch }));
    runtime.store.setState({ token });
    return { runtime, sent };
  }

  it('never cross: with A’s root on screen, B’s SOS and acknowledgement go out with B’s token, and B’s screens see B', async () => {
    const a = recordingRuntime('TA');
    const b = recordingRuntime('TB');
    holder.expected = a.runtime;
    const view = render(
      <>
        <Root runtime={a.runtime} />
        <UiRuntimeProvider runtime={b.runtime}>
          <ShowsRuntime expected={b.runtime} />
        </UiRuntimeProvider>
      </>,
    );
    expect(screen.getAllByText('runtime de la raíz')).toHaveLength(2);
    await b.runtime.sos.sendSOS('button');
    b.runtime.alerts.sendAck('sos-x', null, 'responding');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.sent).toEqual([]);
    expect(b.sent.map((r) => r.path)).toEqual(expect.arrayContaining([expect.stringMatching(/\/sos\/trigger$/), expect.stringMatching(/\/sos\/sos-x\/ack$/)]));
    expect(b.sent.every((r) => r.bearer === 'Bearer TB')).toBe(true);
    expect(b.runtime.store.getState().activeSOS?.uuid).toBe('sos-TB');
    expect(a.runtime.store.getState().activeSOS).toBeNull();

    // What the screens share is per runtime too: the frame's state, the map's openings, the timer's slot.
    act(() => b.runtime.store.getState().setOnline(true));
    b.runtime.mapNavigation.open({ groupUuid: 'g-b' }, () => undefined);
    b.runtime.safetyTimer.setState({ controller: {} as never });
    expect(a.runtime.store.getState().online).toBe(false);
    expect(a.runtime.mapNavigation.current()).toEqual({ id: 0, state: {} });
    expect(a.runtime.safetyTimer.getState().controller).toBeNull();
    b.runtime.safetyTimer.setState({ controller: null });
    act(() => view.unmount());
    b.runtime.dispose();
  });

  it('a screen drawn outside any runtime’s provider fails at once, naming the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ShowsRuntime expected={null as unknown as UiRuntime} />)).toThrow(/UiRuntimeProvider/);
  });
});

describe('the root', () => {
  it('dispose stops its speech-segment spotter and releases the detector', async () => {
    const detector = { pause: vi.fn(async () => {}), destroy: vi.fn(async () => {}) };
    const runtime = createUiRuntime(testRuntimeDeps({ spotter: { probeMic: async () => ({ granted: true }), createDetector: async () => detector } }));
    expect(await runtime.spotter.start(() => {})).toBe(true);
    runtime.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.spotter.isRunning()).toBe(false);
    expect(detector.destroy).toHaveBeenCalled();
  });

  it('hands its runtime down and disposes it on unmount', () => {
    const { runtime } = fakeRuntime();
    holder.expected = runtime;
    runtime.realtime.open('T');
    const socket = FakeSocket.last();
    const view = render(<Root runtime={runtime} />);
    expect(screen.getByText('runtime de la raíz')).toBeTruthy();

    act(() => view.unmount());
    expect(socket.disconnectCalls).toBe(1);
  });
});
