import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaBase } from '../core/settings';
import { startLiveBroadcast, type LiveState, type LiveStateInfo } from './liveBroadcast';

const OFFER = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 102 103',
  'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000', 'a=rtpmap:99 rtx/90000', 'a=fmtp:99 apt=98',
  'a=rtpmap:102 H264/90000', 'a=rtpmap:103 rtx/90000', 'a=fmtp:103 apt=102',
  '',
].join('\r\n');
const AUDIO_OFFER = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', ''].join('\r\n');
const ANSWER = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 98 99', 'a=rtpmap:98 VP9/90000', 'a=rtpmap:99 rtx/90000', ''].join('\r\n');

interface FakeSender {
  track: { kind: string };
  params: { encodings: RTCRtpEncodingParameters[]; degradationPreference?: string };
  applied: unknown[];
  getParameters(): unknown;
  setParameters(p: unknown): Promise<void>;
}

class FakePC {
  static all: FakePC[] = [];
  static offerSdp = OFFER;
  static gatherNever = false;
  config: unknown;
  closed = false;
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onconnectionstatechange: (() => void) | null = null;
  senders: FakeSender[] = [];
  private listeners = new Map<string, Set<() => void>>();
  constructor(config: unknown) {
    this.config = config;
    FakePC.all.push(this);
  }
  addTrack(track: { kind: string }) {
    const sender: FakeSender = {
      track,
      params: { encodings: [] },
      applied: [],
      getParameters() { return structuredClone(this.params); },
      async setParameters(p) { this.applied.push(p); },
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders() { return this.senders; }
  async createOffer() { return { type: 'offer', sdp: FakePC.offerSdp }; }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.iceGatheringState = 'gathering';
    if (!FakePC.gatherNever) {
      setTimeout(() => {
        this.iceGatheringState = 'complete';
        this.listeners.get('icegatheringstatechange')?.forEach((f) => f());
      }, 20);
    }
  }
  async setRemoteDescription(d: { type: string; sdp: string }) { this.remoteDescription = d; }
  addEventListener(ev: string, f: () => void) {
    if (!this.listeners.has(ev)) this.listeners.set(ev, new Set());
    this.listeners.get(ev)!.add(f);
  }
  removeEventListener(ev: string, f: () => void) { this.listeners.get(ev)?.delete(f); }
  close() { this.closed = true; this.connectionState = 'closed'; }
  /** what the browser does when the network changes */
  move(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

type Reply = number | Error | { status: number; body: string } | Promise<Response>;
let replies: Reply[];
let fetchMock: ReturnType<typeof vi.fn>;
let states: [LiveState, LiveStateInfo | undefined][];

const videoTrack = { kind: 'video' };
const audioTrack = { kind: 'audio' };
const stream = (tracks: { kind: string }[] = [audioTrack, videoTrack]) =>
  ({ getTracks: () => tracks }) as unknown as MediaStream;

function start(token: string | (() => string | null) = 'tok-1', s = stream()) {
  return startLiveBroadcast({ sosUuid: 'sos-1', stream: s, token, onState: (st, info) => states.push([st, info]) });
}
const names = () => states.map((s) => s[0]);
const lastPc = () => FakePC.all[FakePC.all.length - 1];
/** runs the pending attempt up to the reply being handled */
const settle = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  vi.useFakeTimers();
  FakePC.all = [];
  FakePC.offerSdp = OFFER;
  FakePC.gatherNever = false;
  states = [];
  replies = [];
  fetchMock = vi.fn(async () => {
    const r = replies.shift() ?? 500;
    if (r instanceof Error) throw r;
    if (r instanceof Promise) return r;
    if (typeof r === 'number') return new Response(r === 201 ? ANSWER : 'no', { status: r });
    return new Response(r.body, { status: r.status });
  });
  vi.stubGlobal('RTCPeerConnection', FakePC);
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('startLiveBroadcast', () => {
  it('publishes a complete offer over WHIP and reports live with the chosen codec', async () => {
    replies = [201];
    const handle = start();
    await settle();
    expect(names()).toEqual(['connecting']);
    const pc = lastPc();
    expect(pc.config).toEqual({ iceServers: [] });

    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${mediaBase()}/sos/sos-1/whip`);
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/sdp', Authorization: 'Bearer tok-1' });
    expect(String(init.body)).toContain('m=video 9 UDP/TLS/RTP/SAVPF 102 103 98 99 96 97');
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: ANSWER });

    const [video] = pc.senders.filter((s) => s.track.kind === 'video');
    expect(video.applied).toEqual([{ encodings: [{ maxBitrate: 1_200_000 }], degradationPreference: 'maintain-resolution' }]);
    expect(pc.senders.find((s) => s.track.kind === 'audio')!.applied).toEqual([]);

    pc.move('connecting');
    pc.move('connected');
    expect(states.at(-1)).toEqual(['live', { codec: 'VP9' }]);
    handle.stop();
    expect(pc.closed).toBe(true);
  });

  it('waits at most a bounded time for gathering and sends what it has', async () => {
    FakePC.gatherNever = true;
    replies = [201];
    start();
    await vi.advanceTimersByTimeAsync(2900);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends an audio-only offer unchanged', async () => {
    FakePC.offerSdp = AUDIO_OFFER;
    replies = [201];
    start('t', stream([audioTrack]));
    await settle();
    expect((fetchMock.mock.calls[0][1] as RequestInit).body).toBe(AUDIO_OFFER);
  });

  it('ends in denied at the third refusal, after two retrying reports', async () => {
    replies = [401, 403, 401];
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual(['connecting', 'retrying', 'connecting', 'retrying', 'connecting', 'denied']);
    expect(states[1][1]).toEqual({ error: 'El servidor de video respondió 401' });
    expect(FakePC.all.every((pc) => pc.closed)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(names().at(-1)).toBe('denied');
  });

  it('resets the refusal count on a 201', async () => {
    replies = [401, 401, 201, 401, 401];
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    lastPc().move('failed');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).not.toContain('denied');
    expect(names().at(-1)).toBe('retrying');
  });

  it('retries a 500 every 5 s without end, reading the token at each attempt', async () => {
    let token = 'old';
    start(() => token);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    token = 'new';
    await vi.advanceTimersByTimeAsync(4800);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect((fetchMock.mock.calls[1][1] as RequestInit).headers).toMatchObject({ Authorization: 'Bearer new' });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(fetchMock.mock.calls.length).toBeGreaterThanOrEqual(11);
    expect(names().filter((n) => n === 'denied')).toEqual([]);
  });

  it.each([
    [new TypeError('Failed to fetch'), 'No se pudo conectar con el servidor de video'],
    [new Error(''), 'No se pudo conectar con el servidor de video'],
  ])('fails a request that gets no reply with the Spanish text, whatever the browser said (%#)', async (err, text) => {
    replies = [err];
    start();
    await settle();
    expect(states.at(-1)).toEqual(['retrying', { error: text }]);
  });

  it.each([
    ['a 4 s drop keeps the broadcast', 4000, false],
    ['a 7 s drop makes it reconnect', 7000, true],
  ])('%s', async (_name, dropMs, reconnects) => {
    replies = [201, 201];
    start();
    await settle();
    const pc = lastPc();
    pc.move('connected');
    pc.move('disconnected');
    await vi.advanceTimersByTimeAsync(dropMs);
    if (!reconnects) pc.move('connected');
    await vi.advanceTimersByTimeAsync(10);
    if (reconnects) {
      expect(states.at(-1)).toEqual(['retrying', { error: 'Se cortó la conexión de video' }]);
      expect(pc.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(5100);
      expect(FakePC.all).toHaveLength(2);
    } else {
      expect(names()).toEqual(['connecting', 'live', 'live']);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(FakePC.all).toHaveLength(1);
      expect(pc.closed).toBe(false);
    }
  });

  it.each(['failed', 'closed'] as const)('a %s connection is retried', async (state) => {
    replies = [201];
    start();
    await settle();
    lastPc().move(state);
    expect(states.at(-1)).toEqual(['retrying', { error: 'Se cortó la conexión de video' }]);
  });

  it('stop during the 5 s wait cancels the pending attempt and reports nothing more', async () => {
    replies = [500];
    const handle = start();
    await settle();
    expect(names()).toEqual(['connecting', 'retrying']);
    handle.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names()).toEqual(['connecting', 'retrying']);
    expect(FakePC.all).toHaveLength(1);
  });

  it('ignores the late answer and state events of an attempt abandoned by stop', async () => {
    let answer!: (r: Response) => void;
    replies = [new Promise<Response>((r) => { answer = r; })];
    const handle = start();
    await settle();
    const pc = lastPc();
    handle.stop();
    expect(pc.closed).toBe(true);
    answer(new Response(ANSWER, { status: 201 }));
    await settle();
    pc.move('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['connecting']);
    expect(pc.remoteDescription).toBeNull();
  });

  it('a POST that never answers fails the attempt', async () => {
    replies = [new Promise<Response>(() => {})];
    fetchMock.mockImplementationOnce((_url: string, init: RequestInit) =>
      new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))));
    start();
    await vi.advanceTimersByTimeAsync(15_100);
    expect(states.at(-1)).toEqual(['retrying', { error: 'No se pudo conectar con el servidor de video' }]);
  });
});
