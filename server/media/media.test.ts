// The media endpoints against real WebRTC peers (werift on loopback): who may
// publish and play, that a publisher's packets reach a viewer, and that
// everything closes when the SOS ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useVP8 } from 'werift';
import type { SosTriggerReply } from '../../src/wire/api';
import { call, login, startTestService, type TestService } from '../testing/testSupport';
import { createMediaExtension, type LiveStatusReply } from './index';

let t: TestService;
const tok: Record<string, string> = {};
const peers: RTCPeerConnection[] = [];

beforeAll(async () => {
  t = await startTestService({ extensions: [createMediaExtension({ iceHostAddresses: ['127.0.0.1'], endCheckMs: 100, log: () => undefined })] });
  for (const n of ['ana', 'tomas', 'marcos']) tok[n] = (await login(t.srv, `${n}@demo.py`)).token;
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await t.stop();
});

async function newSos(who = 'ana'): Promise<string> {
  const r = await call<SosTriggerReply>(t.srv, 'POST', '/api/sos/trigger', { token: tok[who], body: { triggered_by: 'button', live: true } });
  expect(r.status).toBe(200);
  return r.body.sos_uuid;
}

function peer(): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { video: [useVP8()], audio: [] } });
  peers.push(pc);
  return pc;
}

async function completeOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && resolve()));
  }
  return pc.localDescription!.sdp;
}

const post = (path: string, token: string | null, sdp: string, type = 'application/sdp') =>
  fetch(t.srv.url + path, { method: 'POST', headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: sdp });

const status = async (uuid: string, who = 'ana') =>
  (await call<LiveStatusReply>(t.srv, 'GET', `/api/sos/${uuid}/live`, { token: tok[who] })).body;

async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('tiempo agotado');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function connected(pc: RTCPeerConnection): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve();
  return new Promise((resolve) => pc.connectionStateChange.subscribe((s) => s === 'connected' && resolve()));
}

/** A publisher that sends a fake VP8 stream once connected. */
async function publish(uuid: string): Promise<{ pc: RTCPeerConnection; res: Response; stop(): void }> {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'video' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const res = await post(`/media/sos/${uuid}/whip`, tok.ana, await completeOffer(pc));
  if (res.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: await res.clone().text() });
  let seq = 1;
  const timer = setInterval(() => {
    if (pc.connectionState !== 'connected') return;
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq++, timestamp: seq * 3000, marker: true }), Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a])));
  }, 20);
  return { pc, res, stop: () => clearInterval(timer) };
}

/** An offer with everything a session needs on its face, for the checks made before any answer. */
const shaped = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\n'
  + 'a=mid:0\r\na=ice-ufrag:abcd\r\na=ice-pwd:abcdefghijklmnopqrstuvwx\r\na=fingerprint:sha-256 00:11\r\na=setup:actpass\r\na=rtpmap:96 VP8/90000\r\na=sendonly\r\na=rtcp-mux\r\n';

describe('who may publish and play', () => {
  let sos = '';
  const offer = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  beforeAll(async () => { sos = await newSos('ana'); });

  it.each([
    ['whip', 'no token', null, 401],
    ['whip', 'an unknown token', 'x'.repeat(43), 401],
    ['whip', 'a member who is not the owner', 'tomas', 403],
    ['whip', 'someone outside the groups', 'marcos', 403],
    ['whep', 'no token', null, 401],
    ['whep', 'an unknown token', 'x'.repeat(43), 401],
    ['whep', 'someone outside the groups', 'marcos', 403],
  ])('%s with %s', async (kind, _who, who, expected) => {
    const token = who === null ? null : tok[who] ?? who;
    const res = await post(`/media/sos/${sos}/${kind}`, token, offer);
    expect(res.status).toBe(expected);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it.each(['whip', 'whep'])('%s of an unknown SOS: 404', async (kind) => {
    const res = await post(`/media/sos/3f2504e0-4f89-41d3-9a0c-0305e82c3301/${kind}`, tok.ana, offer);
    expect(res.status).toBe(404);
  });

  it('refuses a body that is not SDP', async () => {
    expect((await post(`/media/sos/${sos}/whip`, tok.ana, '{}', 'application/json')).status).toBe(415);
    expect((await post(`/media/sos/${sos}/whip`, tok.ana, 'hola')).status).toBe(400);
  });

  it.each([
    ['v=0 alone', 'v=0', 'no tiene origen (o=)'],
    ['a version and an origin only', offer, 'no trae audio ni video'],
    ['no ICE credentials', shaped.replace(/a=ice-(ufrag|pwd):\S+\r\n/g, ''), 'le faltan las credenciales ICE'],
    ['no DTLS fingerprint', shaped.replace(/a=fingerprint:.*\r\n/, ''), 'le falta la huella DTLS'],
  ])('refuses an offer with %s: 400 in its own words', async (_name, sdp, why) => {
    const res = await post(`/media/sos/${sos}/whip`, tok.ana, sdp);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: `La oferta de video no es válida: ${why}` });
  });

  it('an offer the WebRTC stack refuses answers 400 without the stack\'s own text', async () => {
    const res = await post(`/media/sos/${sos}/whip`, tok.ana, shaped.replace('a=group:BUNDLE 0\r\n', '').replace('a=mid:0\r\n', ''));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'La oferta de video no es válida' });
  });

  it('a member asking to play before anyone publishes gets 409', async () => {
    expect((await post(`/media/sos/${sos}/whep`, tok.tomas, shaped)).status).toBe(409);
  });

  it.each([
    [null, 401], ['marcos', 403], ['tomas', 200], ['ana', 200],
  ])('the live state for %s', async (who, expected) => {
    const r = await call(t.srv, 'GET', `/api/sos/${sos}/live`, { token: who ? tok[who] : null });
    expect(r.status).toBe(expected);
    if (expected === 200) expect(r.body).toEqual({ publishing: false, codec: null, viewers: 0, video_packets: 0, audio_packets: 0, active: true });
  });
});

describe('a live SOS', () => {
  it('forwards the publisher to a member, and closes both when the SOS ends', async () => {
    const sos = await newSos('ana');
    const pub = await publish(sos);
    expect(pub.res.status).toBe(201);
    expect(pub.res.headers.get('content-type')).toBe('application/sdp');
    expect(pub.res.headers.get('location')).toMatch(new RegExp(`^/media/sos/${sos}/whip/[0-9a-f-]{36}$`));
    await connected(pub.pc);
    await until(async () => (await status(sos)).video_packets > 5);
    expect(await status(sos, 'tomas')).toMatchObject({ publishing: true, codec: 'VP8', active: true });

    const viewer = peer();
    viewer.addTransceiver('video', { direction: 'recvonly' });
    let received = 0;
    viewer.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => { received++; }));
    const res = await post(`/media/sos/${sos}/whep`, tok.tomas, await completeOffer(viewer));
    expect(res.status).toBe(201);
    await viewer.setRemoteDescription({ type: 'answer', sdp: await res.text() });
    await connected(viewer);
    await until(() => received > 5);
    await until(async () => (await status(sos)).viewers === 1);

    const cancel = await call(t.srv, 'POST', `/api/sos/${sos}/cancel`, { token: tok.ana });
    expect(cancel.status).toBe(200);
    await until(async () => !(await status(sos)).publishing);
    expect(await status(sos)).toMatchObject({ publishing: false, viewers: 0, active: false });
    expect((await post(`/media/sos/${sos}/whip`, tok.ana, 'v=0\r\n')).status).toBe(409);
    pub.stop();
  });

  it('a new publisher takes over and the owner can end it with DELETE', async () => {
    const sos = await newSos('ana');
    const first = await publish(sos);
    await connected(first.pc);
    const second = await publish(sos);
    await connected(second.pc);
    await until(async () => (await status(sos)).video_packets > 5);
    const location = second.res.headers.get('location')!;
    expect((await fetch(t.srv.url + location, { method: 'DELETE', headers: { Authorization: `Bearer ${tok.tomas}` } })).status).toBe(404);
    expect(first.res.headers.get('location')).not.toBe(location);
    expect((await fetch(t.srv.url + location, { method: 'DELETE', headers: { Authorization: `Bearer ${tok.ana}` } })).status).toBe(204);
    expect((await status(sos)).publishing).toBe(false);
    first.stop();
    second.stop();
  });

  it('one member gets at most four viewers of one SOS; the fifth offer is refused with 429', async () => {
    const sos = await newSos('ana');
    const pub = await publish(sos);
    await connected(pub.pc);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      const viewer = peer();
      viewer.addTransceiver('video', { direction: 'recvonly' });
      answers.push((await post(`/media/sos/${sos}/whep`, tok.tomas, await completeOffer(viewer))).status);
    }
    expect(answers).toEqual([201, 201, 201, 201, 429]);
    // Another member still gets in.
    const other = peer();
    other.addTransceiver('video', { direction: 'recvonly' });
    expect((await post(`/media/sos/${sos}/whep`, tok.ana, await completeOffer(other))).status).toBe(201);
    pub.stop();
    await call(t.srv, 'POST', `/api/sos/${sos}/cancel`, { token: tok.ana });
  });

  it('a revoked token takes its publisher down at once', async () => {
    const sos = await newSos('ana');
    const pub = await publish(sos);
    await connected(pub.pc);
    await until(async () => (await status(sos, 'tomas')).publishing);
    expect(await t.srv.revokeTokens('ana@demo.py')).toBeGreaterThan(0);
    expect((await status(sos, 'tomas')).publishing).toBe(false);
    pub.stop();
    tok.ana = (await login(t.srv, 'ana@demo.py')).token;
  });
});
