// @vitest-environment jsdom
// The visitor's script in a document made from the page the service serves,
// against a fake camera, peer connection and service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visitorPage } from '../visitorPage';

const CALL = '7d0c2b1a-3e4f-4a5b-8c6d-9e0f1a2b3c4d';

class FakePeer extends EventTarget {
  static made: FakePeer[] = [];
  iceGatheringState: RTCIceGatheringState = 'complete';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: { sdp: string } | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  tracks = 0;
  receives = false;
  constructor() {
    super();
    FakePeer.made.push(this);
  }
  addTrack() { this.tracks += 1; }
  addTransceiver() { this.receives = true; }
  async createOffer() { return { type: 'offer', sdp: 'v=0 visitor' }; }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; this.signalingState = 'have-local-offer'; }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.remoteDescription = d; this.signalingState = 'stable'; }
  close() { this.connectionState = 'closed'; this.signalingState = 'closed'; }
}

let visit: string;
let whep: number[];
const calls: { url: string; at: number; init: RequestInit }[] = [];
const reply = (status: number, body: unknown) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.made = [];
  calls.length = 0;
  visit = 'ringing';
  whep = [];
  const html = visitorPage('abc123', 'Casa');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
  const track = { kind: 'audio', stop: vi.fn() };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track], getVideoTracks: () => [] })) },
  });
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', class { addTrack() {} });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, at: Date.now(), init });
    if (url.endsWith('/ring')) return reply(201, { call_id: CALL, visitor_token: 'vt-1', status: 'ringing' });
    if (url.endsWith('/v/whip')) return reply(201, 'v=0 answer');
    if (url.endsWith('/h/whep')) return reply(whep.shift() ?? 201, 'v=0 host');
    return reply(200, { status: visit });
  }));
});
afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function ring(): Promise<HTMLElement> {
  vi.resetModules();
  await import('./visitor');
  (document.getElementById('name') as HTMLInputElement).value = ' Ana ';
  document.getElementById('ring-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.advanceTimersByTimeAsync(0);
  return document.getElementById('door')!;
}
const statusText = () => document.getElementById('status')!.textContent;
const posts = (end: string) => calls.filter((c) => c.url.endsWith(end));

describe("the visitor's page", () => {
  it('rings with the name given and publishes the camera over WHIP with the visitor token', async () => {
    const root = await ring();
    expect(JSON.parse(posts('/ring')[0].init.body as string)).toEqual({ visitor_name: 'Ana' });
    expect([root.dataset.state, statusText()]).toEqual(['ringing', 'Llamando… esperá que te atiendan.']);
    const whip = posts('/v/whip')[0];
    expect(whip.url).toBe(`/media/door/${CALL}/v/whip`);
    expect(whip.init.headers).toEqual({ 'Content-Type': 'application/sdp', Authorization: 'Bearer vt-1' });
    expect(FakePeer.made[0].remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it('once answered, asks for the host again 0.4 s after a 409 and 1.5 s after another refusal', async () => {
    whep = [409, 500];
    const root = await ring();
    visit = 'answered';
    await vi.advanceTimersByTimeAsync(500);
    expect([root.dataset.state, statusText()]).toEqual(['answered', 'En llamada: te ven y te escuchan.']);
    const first = posts('/h/whep')[0].at;
    await vi.advanceTimersByTimeAsync(2000);
    const times = posts('/h/whep').map((c) => c.at - first);
    expect(times).toEqual([0, 400, 1900]);
    expect(FakePeer.made.filter((p) => p.receives).at(-1)!.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 host' });
  });

  it('nobody answering offers a video message', async () => {
    const root = await ring();
    visit = 'missed';
    await vi.advanceTimersByTimeAsync(500);
    expect([root.dataset.state, statusText()]).toEqual(['missed', 'Nadie atendió. Podés dejar un mensaje de video.']);
    expect(FakePeer.made.every((p) => p.connectionState === 'closed')).toBe(true);
  });
});
