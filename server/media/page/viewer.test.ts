// @vitest-environment jsdom
// The live page's script in a document made from the page the service serves,
// against a fake peer connection and a fake service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { viewerPage } from '../viewerPage';

const UUID = '0b6f4c1e-2f7a-4d8e-9a53-1c2d3e4f5a6b';

class FakePeer extends EventTarget {
  static made: FakePeer[] = [];
  iceGatheringState: RTCIceGatheringState = 'complete';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: { sdp: string } | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor() {
    super();
    FakePeer.made.push(this);
  }
  addTransceiver() {}
  async createOffer() { return { type: 'offer', sdp: 'v=0 viewer' }; }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; this.signalingState = 'have-local-offer'; }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.remoteDescription = d; this.signalingState = 'stable'; }
  close() { this.connectionState = 'closed'; this.signalingState = 'closed'; }
}

interface Live { active: boolean; publishing: boolean; codec: string | null }
let live: Live;
let whepStatus: number;
const calls: { url: string; init: RequestInit }[] = [];

async function open(fragment: string): Promise<HTMLElement> {
  const html = viewerPage(UUID);
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
  history.replaceState(null, '', `/live/${UUID}${fragment}`);
  vi.resetModules();
  await import('./viewer');
  return document.getElementById('live')!;
}
const statusText = () => document.getElementById('status')!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.made = [];
  calls.length = 0;
  live = { active: true, publishing: false, codec: null };
  whepStatus = 201;
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', class { addTrack() {} });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    if (url.endsWith('/whep')) return new Response(whepStatus === 201 ? 'v=0 answer' : '{}', { status: whepStatus });
    return new Response(JSON.stringify(live), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }));
});
afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the live page', () => {
  it('takes the token from the fragment, drops it from the address and waits for the broadcast', async () => {
    const root = await open('#token=tok-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(location.hash).toBe('');
    expect(calls[0].url).toBe(`/api/sos/${UUID}/live`);
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect([root.dataset.state, statusText()]).toEqual(['waiting', 'Esperando la transmisión en vivo…']);
  });

  it('plays the broadcast over WHEP once it is published', async () => {
    live.publishing = true;
    await open('#token=tok-1');
    await vi.advanceTimersByTimeAsync(0);
    const post = calls.find((c) => c.url.endsWith('/whep'))!;
    expect(post.url).toBe(`/media/sos/${UUID}/whep`);
    expect(post.init.body).toBe('v=0 viewer');
    expect(FakePeer.made[0].remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    FakePeer.made[0].connectionState = 'connected';
    FakePeer.made[0].onconnectionstatechange?.();
    expect(statusText()).toBe('📡 En vivo');
  });

  it.each([
    [403, 'No sos miembro de los grupos de este SOS.'],
    [429, 'El servidor de video respondió 429. Reintentando…'],
    [503, 'El servidor de video respondió 503. Reintentando…'],
  ])('a %i to the offer says so and tries again at the next poll', async (status, text) => {
    live.publishing = true;
    whepStatus = status;
    const root = await open('#token=tok-1');
    await vi.advanceTimersByTimeAsync(0);
    expect([root.dataset.state, statusText()]).toEqual(['error', text]);
    expect(FakePeer.made[0].connectionState).toBe('closed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakePeer.made).toHaveLength(2);
  });

  it('stops when the SOS has ended', async () => {
    live.active = false;
    const root = await open('#token=tok-1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([root.dataset.state, statusText()]).toEqual(['ended', 'El SOS terminó: ya no hay transmisión en vivo.']);
    expect(calls).toHaveLength(1);
  });
});
