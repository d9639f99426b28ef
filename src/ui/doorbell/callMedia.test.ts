import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaError, negotiateSdp, publishHostMedia, watchVisitorVideo, type MediaDeps } from './callMedia';

class FakePeer extends EventTarget {
  static made: FakePeer[] = [];
  iceGatheringState: RTCIceGatheringState = 'gathering';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  /** how long gathering takes; past the wait it is cut short */
  static gatherMs = 10;
  localDescription: { sdp: string } | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  transceivers: [string, string][] = [];
  tracks: unknown[] = [];
  closed = false;
  constructor() {
    super();
    FakePeer.made.push(this);
  }
  async createOffer() { return { type: 'offer', sdp: 'v=0 offer' }; }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = { sdp: `${d.sdp} +candidates` };
    this.signalingState = 'have-local-offer';
    // gathering finishes a little later
    setTimeout(() => { this.iceGatheringState = 'complete'; this.dispatchEvent(new Event('icegatheringstatechange')); }, FakePeer.gatherMs);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.remote = d; this.signalingState = 'stable'; }
  addTransceiver(kind: string, init: { direction: string }) { this.transceivers.push([kind, init.direction]); }
  addTrack(t: unknown) { this.tracks.push(t); }
  close() { this.closed = true; this.connectionState = 'closed'; this.signalingState = 'closed'; }
  fail() { this.connectionState = 'failed'; this.dispatchEvent(new Event('connectionstatechange')); }
}

const track = (kind: string) => ({ kind, stop: vi.fn() });

function deps(status: () => number, over: Partial<MediaDeps> = {}) {
  const posts: { url: string; init: RequestInit }[] = [];
  const d: MediaDeps = {
    createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      const tracks = [track('audio'), ...(c.video ? [track('video')] : [])];
      return { getTracks: () => tracks } as unknown as MediaStream;
    }),
    createStream: () => {
      const tracks: unknown[] = [];
      return { addTrack: (t: unknown) => tracks.push(t), tracks } as unknown as MediaStream;
    },
    fetch: vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      posts.push({ url: String(url), init: init ?? {} });
      const s = status();
      return new Response(s === 201 ? 'v=0 answer' : 'no', { status: s });
    }) as unknown as typeof fetch,
    token: () => 'tok-9',
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  return { d, posts };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.made = [];
});
afterEach(() => vi.useRealTimers());

describe('negotiateSdp', () => {
  it('posts the offer only after gathering, as SDP with the bearer, and takes the answer', async () => {
    const { d, posts } = deps(() => 201);
    const pc = new FakePeer();
    const done = negotiateSdp(pc as unknown as RTCPeerConnection, 'http://svc/media/door/c/v/whep', d);
    await vi.advanceTimersByTimeAsync(5);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(posts[0].init).toMatchObject({ method: 'POST', body: 'v=0 offer +candidates', headers: { 'Content-Type': 'application/sdp', Authorization: 'Bearer tok-9' } });
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it('sends nothing for a connection closed while it gathered', async () => {
    const { d, posts } = deps(() => 201);
    const pc = new FakePeer();
    const caught = negotiateSdp(pc as unknown as RTCPeerConnection, 'u', d).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5);
    pc.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBeInstanceOf(MediaError);
    expect(posts).toHaveLength(0);
  });

  it.each([200, 404, 409])('status %i fails, saying so in Spanish', async (status) => {
    const { d } = deps(() => status);
    const p = negotiateSdp(new FakePeer() as unknown as RTCPeerConnection, 'u', d);
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20);
    const err = (await caught) as MediaError;
    expect(err).toBeInstanceOf(MediaError);
    expect([err.message, err.status]).toEqual([`El servidor de video respondió ${status}`, status]);
  });
});

describe('watchVisitorVideo', () => {
  it('asks for video then audio, receive-only, and sends the same gathered offer again every 1.5 s after a 404 until stopped', async () => {
    // gathering that never completes by itself: cut at the 3 s wait, once
    FakePeer.gatherMs = 60_000;
    try {
      const { d, posts } = deps(() => 404);
      const viewer = watchVisitorVideo('whep', vi.fn(), d);
      await vi.advanceTimersByTimeAsync(3000);
      expect(FakePeer.made[0].transceivers).toEqual([['video', 'recvonly'], ['audio', 'recvonly']]);
      expect(posts).toHaveLength(1);
      for (let i = 2; i <= 8; i++) {
        await vi.advanceTimersByTimeAsync(1499);
        expect(posts).toHaveLength(i - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(posts).toHaveLength(i);
      }
      expect(FakePeer.made).toHaveLength(1);
      expect(new Set(posts.map((p) => p.init.body))).toEqual(new Set(['v=0 offer +candidates']));
      viewer.stop();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(posts).toHaveLength(8);
      expect(FakePeer.made.every((p) => p.closed)).toBe(true);
    } finally {
      FakePeer.gatherMs = 10;
    }
  });

  it('a refused offer after the answer was applied, or on a closed connection, starts a new connection', async () => {
    let status = 201;
    const { d, posts } = deps(() => status);
    watchVisitorVideo('whep', vi.fn(), d);
    await vi.advanceTimersByTimeAsync(20);
    expect(posts).toHaveLength(1);
    status = 404;
    FakePeer.made[0].fail();
    await vi.advanceTimersByTimeAsync(1500 + 20);
    expect(FakePeer.made).toHaveLength(2);
    expect(posts).toHaveLength(2);
  });

  it('hands one stream with every arriving track, and connects again after the connection fails', async () => {
    const { d, posts } = deps(() => 201);
    const onStream = vi.fn();
    watchVisitorVideo('whep', onStream, d);
    await vi.advanceTimersByTimeAsync(20);
    const pc = FakePeer.made[0];
    for (const kind of ['video', 'audio']) pc.dispatchEvent(Object.assign(new Event('track'), { track: { kind } }));
    expect(onStream).toHaveBeenCalledTimes(2);
    const stream = onStream.mock.calls[0][0] as unknown as { tracks: unknown[] };
    expect(onStream.mock.calls[1][0]).toBe(stream);
    expect(stream.tracks).toHaveLength(2);
    pc.fail();
    expect(pc.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(posts).toHaveLength(2);
  });
});

describe('publishHostMedia', () => {
  it('captures the chosen devices, falling back to the default ones when they fail', async () => {
    const gum = vi.fn(async (c: MediaStreamConstraints) => {
      if (typeof c.audio === 'object') throw new DOMException('gone', 'OverconstrainedError');
      return { getTracks: () => [track('audio'), track('video')] } as unknown as MediaStream;
    });
    const { d } = deps(() => 201, { getUserMedia: gum });
    const p = publishHostMedia('whip', { video: true, micId: 'm1', camId: 'c1' }, d);
    await vi.advanceTimersByTimeAsync(20);
    const pub = await p;
    expect(gum.mock.calls.map((c) => c[0])).toEqual([
      { audio: { deviceId: { exact: 'm1' } }, video: { deviceId: { exact: 'c1' } } },
      { audio: true, video: true },
    ]);
    expect((pub.pc as unknown as FakePeer).tracks).toHaveLength(2);
  });

  it('a refused publish stops the capture and closes the connection', async () => {
    const { d } = deps(() => 403);
    const p = publishHostMedia('whip', { video: false }, d).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20);
    expect(((await p) as MediaError).status).toBe(403);
    const stream = await (d.getUserMedia as ReturnType<typeof vi.fn>).mock.results[0].value as MediaStream;
    expect(stream.getTracks().every((t) => (t.stop as unknown as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true);
    expect(FakePeer.made[0].closed).toBe(true);
    expect((d.getUserMedia as ReturnType<typeof vi.fn>).mock.calls[0][0]).toEqual({ audio: true, video: false });
  });
});
