// Live video on two service nodes: the room lives on the node its publisher
// reached; a viewer who reaches the other node is sent on (307) to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useVP8 } from 'werift';
import type { SosTriggerReply } from '../../src/wire/api';
import { clusterServers, startTestCluster, type TestCluster } from '../testing/clusterSupport';
import { call, login } from '../testing/testSupport';
import type { RunningServer } from '../app';
import { createMediaExtension, type LiveStatusReply } from './index';

const servers = clusterServers();

describe.skipIf(servers === null)('live video on two nodes', () => {
  let cluster: TestCluster;
  const peers: RTCPeerConnection[] = [];
  beforeAll(async () => {
    cluster = await startTestCluster(servers as NonNullable<typeof servers>, 2, {
      extensions: [createMediaExtension({ iceHostAddresses: ['127.0.0.1'], endCheckMs: 100, log: () => undefined })],
    });
  });
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
    await cluster?.stop();
  });

  const peer = (): RTCPeerConnection => {
    const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { video: [useVP8()], audio: [] } });
    peers.push(pc);
    return pc;
  };
  const offerOf = async (pc: RTCPeerConnection): Promise<string> => {
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete') await new Promise<void>((r) => pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && r()));
    return pc.localDescription?.sdp ?? '';
  };
  const post = (srv: RunningServer, path: string, token: string, sdp: string, redirect: 'follow' | 'manual' = 'follow') =>
    fetch(srv.url + path, { method: 'POST', redirect, headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` }, body: sdp });
  const until = async (check: () => boolean | Promise<boolean>, ms = 8000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('tiempo agotado');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('plays to a viewer on node 2 the video published to node 1', async () => {
    const [n1, n2] = cluster.nodes.map((n) => n.srv);
    const ana = await login(n1, 'ana@demo.py');
    const tomas = await login(n2, 'tomas@demo.py');
    const sos = (await call<SosTriggerReply>(n1, 'POST', '/api/sos/trigger', { token: ana.token, body: { triggered_by: 'button', live: true } })).body.sos_uuid;

    const pub = peer();
    const track = new MediaStreamTrack({ kind: 'video' });
    pub.addTransceiver(track, { direction: 'sendonly' });
    const published = await post(n1, `/media/sos/${sos}/whip`, ana.token, await offerOf(pub));
    expect(published.status).toBe(201);
    await pub.setRemoteDescription({ type: 'answer', sdp: await published.text() });
    let seq = 1;
    const sending = setInterval(() => {
      if (pub.connectionState !== 'connected') return;
      track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq++, timestamp: seq * 3000, marker: true }), Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a])));
    }, 20);
    try {
      // The viewer's request reaches node 2, which sends it on to node 1 with a ticket in place of the token.
      const viewer = peer();
      viewer.addTransceiver('video', { direction: 'recvonly' });
      let received = 0;
      viewer.onTrack.subscribe((t) => t.onReceiveRtp.subscribe(() => { received++; }));
      const offer = await offerOf(viewer);
      const sent = await post(n2, `/media/sos/${sos}/whep`, tomas.token, offer, 'manual');
      expect(sent.status).toBe(307);
      const location = sent.headers.get('location') ?? '';
      expect(location.startsWith(`${n1.url}/media/sos/${sos}/whep?ticket=`)).toBe(true);
      // A ticket is for that SOS and kind only.
      const stolen = location.replace('/whep?', '/whip?');
      expect((await fetch(stolen, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer })).status).toBe(401);

      const followed = await post(n2, `/media/sos/${sos}/whep`, tomas.token, offer);
      expect(followed.status).toBe(201);
      expect(followed.url.startsWith(n1.url)).toBe(true);
      await viewer.setRemoteDescription({ type: 'answer', sdp: await followed.text() });
      await until(() => received > 5);
      // The state of the broadcast is the holder's, whichever node is asked.
      await until(async () => (await call<LiveStatusReply>(n2, 'GET', `/api/sos/${sos}/live`, { token: tomas.token })).body.viewers === 1);
      expect((await call<LiveStatusReply>(n2, 'GET', `/api/sos/${sos}/live`, { token: ana.token })).body).toMatchObject({ publishing: true, codec: 'VP8' });

      // Tomás's session revoked on node 2 closes his playing on node 1.
      expect(await n2.revokeTokens('tomas@demo.py')).toBeGreaterThan(0);
      await until(async () => (await call<LiveStatusReply>(n2, 'GET', `/api/sos/${sos}/live`, { token: ana.token })).body.viewers === 0);

      // The owner's publishing again through node 2 goes to the room's node too.
      const second = peer();
      second.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' });
      const again = await post(n2, `/media/sos/${sos}/whip`, ana.token, await offerOf(second), 'manual');
      expect(again.status).toBe(307);
      expect(again.headers.get('location')?.startsWith(`${n1.url}/media/sos/${sos}/whip?ticket=`)).toBe(true);
    } finally {
      clearInterval(sending);
    }
  });
});
