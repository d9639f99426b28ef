import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorUpdateEvent } from '../../wire/doorbell';
import { ApiRequestError } from '../core/api';
import type { HostMedia, PublishOptions } from './callMedia';
import { ASK_BLOCK, ASK_SOS, SOS_FAILED, SOS_SENT, startCallSession, type CallSessionDeps } from './doorCallSession';

interface FakeTrack { kind: string; enabled: boolean; stopped: boolean }
function fakePublisher(video: boolean) {
  const tracks: FakeTrack[] = [{ kind: 'audio', enabled: true, stopped: false }];
  if (video) tracks.push({ kind: 'video', enabled: true, stopped: false });
  const stream = { getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getTracks: () => tracks } as unknown as MediaStream;
  const stop = vi.fn(() => tracks.forEach((t) => (t.stopped = true)));
  return { pub: { stream, pc: {} as RTCPeerConnection, stop } as HostMedia, tracks, stop };
}

function world(over: Partial<CallSessionDeps> = {}) {
  let updateHandler: ((e: DoorUpdateEvent) => void) | null = null;
  const published: { opts: PublishOptions; made: ReturnType<typeof fakePublisher> }[] = [];
  const viewerStop = vi.fn();
  const deps: CallSessionDeps = {
    api: {
      getCall: vi.fn(async () => ({ call: { verified: true, visitor_name: 'Carlos' } as never })),
      snapshotUrl: vi.fn(async () => 'blob:snap'),
      answer: vi.fn(async () => ({})),
      reject: vi.fn(async () => ({})),
      end: vi.fn(async () => ({})),
      block: vi.fn(async () => ({})),
    },
    media: {
      watch: vi.fn(() => ({ stop: viewerStop })),
      publish: vi.fn(async (_id: string, opts: PublishOptions) => {
        const made = fakePublisher(opts.video);
        published.push({ opts, made });
        return made.pub;
      }),
    },
    sound: { play: vi.fn(), pause: vi.fn() },
    shell: { focusApp: vi.fn(), notify: vi.fn() },
    devices: () => ({ micId: 'mic-7', camId: 'cam-3' }),
    subscribeUpdates: vi.fn((h) => {
      updateHandler = h;
      return () => (updateHandler = null);
    }),
    ask: vi.fn(() => true),
    sendSOS: vi.fn(async () => ({ success: true })),
    clearCall: vi.fn(),
    revokeUrl: vi.fn(),
    onRemoteStream: vi.fn(),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  const session = startCallSession({ call_id: 'c1', door_label: 'Portón Sur', visitor_name: 'Carlos', reason: null, ring_ms: 8000 }, deps);
  const update = (status: string, answered_device: string | null = null, call_id = 'c1') =>
    updateHandler?.({ call_id, door_uuid: 'd', status, answered_device });
  return { deps, session, update, published, viewerStop, subscribed: () => updateHandler !== null };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a new call', () => {
  it('rings, comes forward, notifies, merges the record and plays the visitor; the sound stops at ring_ms but the card keeps ringing', async () => {
    const w = world();
    await flush();
    expect(w.deps.sound.play).toHaveBeenCalledTimes(1);
    expect(w.deps.shell.focusApp).toHaveBeenCalled();
    expect(w.deps.shell.notify).toHaveBeenCalledWith('🔔 Están tocando el timbre · Portón Sur', 'Carlos');
    expect(w.deps.media.watch).toHaveBeenCalledWith('c1', expect.any(Function));
    expect(w.session.view()).toMatchObject({ state: 'ringing', info: { verified: true, door_label: 'Portón Sur' }, snapshot: 'blob:snap' });
    await vi.advanceTimersByTimeAsync(7999);
    expect(w.deps.sound.pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.deps.sound.pause).toHaveBeenCalledTimes(1);
    expect(w.session.view().state).toBe('ringing');
  });

  it('polls the snapshot every 2 s until the first one arrives, then stops', async () => {
    let n = 0;
    const snapshotUrl = vi.fn(async () => {
      if (++n < 3) throw new ApiRequestError('404', 404);
      return 'blob:third';
    });
    const w = world({ api: { ...world().deps.api, snapshotUrl } });
    await flush();
    expect(snapshotUrl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(snapshotUrl).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.session.view().snapshot).toBe('blob:third');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(snapshotUrl).toHaveBeenCalledTimes(3);
    w.session.dispose();
    expect(w.deps.revokeUrl).toHaveBeenCalledWith('blob:third');
  });
});

describe('server updates', () => {
  it.each([
    [['answered:phone'], 'elsewhere'],
    [['answered:pc'], 'ringing'],
    [['ringing'], 'ringing'],
    [['missed'], 'missed'],
    [['archived'], 'archived'],
    [['cancelled', 'ended'], 'ended'],
  ])('%o → %s', async (statuses, state) => {
    const w = world();
    await flush();
    for (const s of statuses) {
      const [status, device] = s.split(':');
      w.update(status, device ?? null);
    }
    expect(w.session.view().state).toBe(state);
    await vi.advanceTimersByTimeAsync(1799);
    expect(w.deps.clearCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.deps.clearCall).toHaveBeenCalledTimes(state === 'ringing' ? 0 : 1);
    if (state !== 'ringing') {
      expect(w.viewerStop).toHaveBeenCalled();
      expect(w.deps.sound.pause).toHaveBeenCalled();
    }
  });

  it("ignores another call's updates", async () => {
    const w = world();
    w.update('missed', null, 'other');
    expect(w.session.view().state).toBe('ringing');
  });
});

describe('answering', () => {
  it('takes the call and publishes the microphone from the chosen devices', async () => {
    const w = world();
    await w.session.answer();
    expect(w.deps.api.answer).toHaveBeenCalledWith('c1');
    expect(w.session.view()).toMatchObject({ state: 'answered', media: 'live', camera: false, selfView: null });
    expect(w.session.view().answeredAt).toBe(Date.now());
    expect(w.published.map((p) => p.opts)).toEqual([{ video: false, micId: 'mic-7', camId: 'cam-3' }]);
  });

  it.each([
    [{ error: 'ya atendida', status: 'answered' }, 'elsewhere'],
    [{ error: 'perdida', status: 'missed' }, 'missed'],
    [null, 'ended'],
  ])('a refusal %o finishes as %s without publishing', async (body, state) => {
    const w = world({ api: { ...world().deps.api, answer: vi.fn(async () => { throw new ApiRequestError('x', 409, body); }) } });
    await w.session.answer();
    expect(w.session.view()).toMatchObject({ state, finished: true });
    expect(w.deps.media.publish).not.toHaveBeenCalled();
  });

  it.each([
    [3, 'live', 4],
    [4, 'failed', 4],
  ])('after %i failed publishes the media is %s (%i attempts, 1.2 s apart)', async (failures, media, attempts) => {
    const base = world().deps.media;
    let n = 0;
    const publish = vi.fn(async (id: string, opts: PublishOptions) => {
      if (n++ < failures) throw new Error('video 500');
      return base.publish(id, opts);
    });
    const w = world({ media: { ...base, publish } });
    void w.session.answer();
    await flush();
    expect(w.session.view().media).toBe('connecting');
    await vi.advanceTimersByTimeAsync(3 * 1200 - 1);
    expect(publish).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(publish).toHaveBeenCalledTimes(attempts);
    expect(w.session.view()).toMatchObject({ media, state: 'answered' });
  });

  it('a call that ends while publishing releases the new capture at once', async () => {
    let release: (p: HostMedia) => void = () => undefined;
    const made = fakePublisher(false);
    const w = world({ media: { ...world().deps.media, publish: vi.fn(() => new Promise<HostMedia>((r) => (release = r))) } });
    void w.session.answer();
    await flush();
    w.session.hangUp();
    release(made.pub);
    await flush();
    expect(made.stop).toHaveBeenCalled();
    expect(w.session.view()).toMatchObject({ state: 'ended', media: 'connecting' });
    expect(w.deps.api.end).toHaveBeenCalledWith('c1');
  });

  it('turning the camera on publishes again with video and the self-view; muting survives the republish', async () => {
    const w = world();
    await w.session.answer();
    w.session.toggleMute();
    expect(w.published[0].made.tracks[0].enabled).toBe(false);
    expect(w.session.view().muted).toBe(true);
    w.session.toggleCamera();
    await flush();
    expect(w.published[0].made.stop).toHaveBeenCalled();
    expect(w.published[1].opts.video).toBe(true);
    const second = w.published[1].made;
    expect(second.tracks.find((t) => t.kind === 'audio')?.enabled).toBe(false);
    expect(w.session.view()).toMatchObject({ camera: true, media: 'live', selfView: second.pub.stream });
    w.session.toggleMute();
    expect(second.tracks[0].enabled).toBe(true);
  });

  it('answers with the camera when it was ticked while ringing', async () => {
    const w = world();
    w.session.setCamera(true);
    await w.session.answer();
    expect(w.published[0].opts.video).toBe(true);
    expect(w.session.view().selfView).toBe(w.published[0].made.pub.stream);
  });
});

describe('the other buttons', () => {
  it('Rechazar declines and finishes even when the request fails', async () => {
    const w = world({ api: { ...world().deps.api, reject: vi.fn(async () => { throw new Error('offline'); }) } });
    w.session.reject();
    await flush();
    expect(w.session.view()).toMatchObject({ state: 'rejected', finished: true });
  });

  it.each([[false, 'ringing', 0], [true, 'rejected', 1]])('Bloquear confirmed=%s → %s', async (yes, state, posts) => {
    const w = world({ ask: vi.fn(() => yes) });
    await w.session.block();
    expect(w.deps.ask).toHaveBeenCalledWith(ASK_BLOCK, 'Bloquear');
    expect(w.session.view().state).toBe(state);
    expect(w.deps.api.block).toHaveBeenCalledTimes(posts);
  });

  it('a call that ended while "Bloquear" was being asked is not blocked afterwards', async () => {
    let answer!: (yes: boolean) => void;
    const w = world({ ask: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    const asking = w.session.block();
    w.session.reject();
    answer(true);
    await asking;
    expect(w.deps.api.block).not.toHaveBeenCalled();
    expect(w.session.view().state).toBe('rejected');
  });

  it.each([
    [async () => ({ success: true, sos_uuid: 's' }), SOS_SENT],
    [async () => { throw new Error('500'); }, SOS_FAILED],
  ])('SOS during the call %#', async (send, message) => {
    const w = world({ sendSOS: vi.fn(send) });
    await w.session.answer();
    await w.session.sos();
    expect(w.deps.ask).toHaveBeenCalledWith(ASK_SOS, 'Enviar SOS');
    expect(w.session.view()).toMatchObject({ message, state: 'answered' });
  });

  it('dispose stops the viewer, the publisher, the sound, the subscription and every timer', async () => {
    const w = world();
    await w.session.answer();
    w.update('ended');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.viewerStop).toHaveBeenCalled();
    expect(w.published[0].made.stop).toHaveBeenCalled();
    expect(w.subscribed()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.deps.clearCall).not.toHaveBeenCalled();
  });
});
