import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaError, NO_CONNECTION_TEXT, negotiate, sendOffer, waitForGathering } from './sdpExchange';

/** A peer connection whose candidate gathering ends when the test says (or never). */
class FakePeer extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  candidates = 0;
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = { ...d };
    this.signalingState = 'have-local-offer';
    this.iceGatheringState = 'gathering';
  }
  /** one more candidate lands in the offer; `last` ends gathering */
  gather(last: boolean) {
    this.candidates += 1;
    if (this.localDescription) this.localDescription.sdp += `\na=candidate:${this.candidates}`;
    if (!last) return;
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = 'stable';
  }
  close() {
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }
}

const asPc = (p: FakePeer) => p as unknown as RTCPeerConnection;
const posts: { url: string; init: RequestInit }[] = [];
let reply: (init: RequestInit) => Promise<Response>;
const fakeFetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
  posts.push({ url: String(url), init: init ?? {} });
  return reply(init ?? {});
}) as unknown as typeof fetch;
const answered = (headers: Record<string, string> = {}) => async () => new Response('v=0 answer', { status: 201, headers });

beforeEach(() => {
  vi.useFakeTimers();
  posts.length = 0;
  reply = answered({ Location: '/media/sos/u/whip/r-1' });
});
afterEach(() => vi.useRealTimers());

describe('negotiate', () => {
  it('sends the offer once gathering is complete, with every candidate, and applies the answer', async () => {
    const pc = new FakePeer();
    const done = negotiate(asPc(pc), { url: '/media/x/whep', token: 'tok', gatherMs: 2000, fetch: fakeFetch });
    await vi.advanceTimersByTimeAsync(100);
    pc.gather(false);
    expect(posts).toHaveLength(0);
    pc.gather(true);
    const answer = await done;
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('/media/x/whep');
    expect(posts[0].init.method).toBe('POST');
    expect(posts[0].init.body).toBe('v=0 offer\na=candidate:1\na=candidate:2');
    expect(posts[0].init.headers).toEqual({ 'Content-Type': 'application/sdp', Authorization: 'Bearer tok' });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(answer).toEqual({ sdp: 'v=0 answer', resource: '/media/sos/u/whip/r-1' });
  });

  it('sends what was gathered when the wait runs out, not before', async () => {
    const pc = new FakePeer();
    const done = negotiate(asPc(pc), { url: 'u', gatherMs: 3000, fetch: fakeFetch });
    await vi.advanceTimersByTimeAsync(10);
    pc.gather(false);
    await vi.advanceTimersByTimeAsync(2980);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(posts[0].init.body).toBe('v=0 offer\na=candidate:1');
  });

  it('rewrites the offer before setting it, and sends no Authorization without a token', async () => {
    const pc = new FakePeer();
    const done = negotiate(asPc(pc), { url: 'u', gatherMs: 1000, fetch: fakeFetch, shapeOffer: (sdp) => `${sdp} shaped` });
    await vi.advanceTimersByTimeAsync(0);
    pc.gather(true);
    await done;
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: 'v=0 offer shaped\na=candidate:1' });
    expect(posts[0].init.headers).toEqual({ 'Content-Type': 'application/sdp' });
  });

  it('keeps no resource when the reply names none', async () => {
    reply = answered();
    const pc = new FakePeer();
    const done = negotiate(asPc(pc), { url: 'u', gatherMs: 10, fetch: fakeFetch });
    await vi.advanceTimersByTimeAsync(10);
    expect((await done).resource).toBeNull();
  });
});

describe('sendOffer', () => {
  const offered = () => {
    const pc = new FakePeer();
    pc.localDescription = { type: 'offer', sdp: 'v=0 offer' };
    pc.signalingState = 'have-local-offer';
    return pc;
  };

  it.each([200, 400, 401, 403, 404, 409, 429, 500, 503])('a %i reply fails with its status, in Spanish, and leaves the offer standing', async (status) => {
    reply = async () => new Response('{"error":"x"}', { status });
    const pc = offered();
    const err = await sendOffer(asPc(pc), { url: 'u', fetch: fakeFetch }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaError);
    expect([(err as MediaError).status, (err as MediaError).message]).toEqual([status, `El servidor de video respondió ${status}`]);
    expect(pc.remoteDescription).toBeNull();
    expect(pc.signalingState).toBe('have-local-offer');
  });

  it.each<[string, () => Promise<Response>]>([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an unreadable answer', async () => ({ status: 201, text: () => Promise.reject(new TypeError('body')) }) as unknown as Response],
  ])('%s fails as no connection', async (_name, fail) => {
    reply = fail;
    const err = await sendOffer(asPc(offered()), { url: 'u', fetch: fakeFetch }).catch((e: unknown) => e);
    expect([(err as MediaError).status, (err as MediaError).message]).toEqual([0, NO_CONNECTION_TEXT]);
  });

  it('gives up on a POST with no reply after its time limit', async () => {
    reply = (init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const caught = sendOffer(asPc(offered()), { url: 'u', fetch: fakeFetch, postTimeoutMs: 15_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_900);
    let settled = false;
    void caught.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(((await caught) as MediaError).status).toBe(0);
  });

  it('reads the token when the offer leaves', async () => {
    let token: string | null = 'old';
    const opts = { url: 'u', fetch: fakeFetch, token: () => token };
    await sendOffer(asPc(offered()), opts);
    token = 'new';
    await sendOffer(asPc(offered()), opts);
    expect(posts.map((p) => (p.init.headers as Record<string, string>).Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('asks nothing for a connection already closed', async () => {
    const pc = offered();
    pc.close();
    expect(((await sendOffer(asPc(pc), { url: 'u', fetch: fakeFetch }).catch((e: unknown) => e)) as MediaError).status).toBe(0);
    expect(posts).toHaveLength(0);
  });

  it('does not apply the answer of a session abandoned while it was on its way', async () => {
    let answer!: (r: Response) => void;
    reply = () => new Promise((r) => (answer = r));
    const abort = new AbortController();
    const pc = offered();
    const caught = sendOffer(asPc(pc), { url: 'u', fetch: (async (_u: string, init: RequestInit) => {
      posts.push({ url: 'u', init });
      return reply(init);
    }) as unknown as typeof fetch, signal: abort.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    abort.abort();
    answer(new Response('v=0 answer', { status: 201 }));
    expect(((await caught) as MediaError).status).toBe(0);
    expect(pc.remoteDescription).toBeNull();
  });
});

describe('waitForGathering', () => {
  it('ends at once when its session is abandoned', async () => {
    const pc = new FakePeer();
    pc.iceGatheringState = 'gathering';
    const abort = new AbortController();
    let done = false;
    void waitForGathering(asPc(pc), 60_000, { signal: abort.signal }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    abort.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the clock it is given', async () => {
    const pc = new FakePeer();
    pc.iceGatheringState = 'gathering';
    const timers = { setTimeout: vi.fn((fn: () => void, ms: number) => setTimeout(fn, ms)), clearTimeout: vi.fn((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)) };
    const wait = waitForGathering(asPc(pc), 500, { timers });
    await vi.advanceTimersByTimeAsync(500);
    await wait;
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 500);
  });
});
