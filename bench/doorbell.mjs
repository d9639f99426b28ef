// The doorbell on the service, on loopback, with the built service:
//   1. ring → `door:ring` at the owner's realtime client, over 20 rings (the
//      service's share of "ring → card on screen");
//   2. over 10 calls rung from a visitor's headless Chromium (fake camera):
//      `door:ring` → the visitor's video decoded in the owner's page (which
//      starts playing on the ring and retries every 1.5 s, as the desktop
//      does), and answer → the owner's audio arriving on the visitor's page.
//
// Run after `node scripts/build.mjs`:  node bench/doorbell.mjs
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';
import { ANA, PASSWORD, api, benchTemp, endRun, needOrExit, percentileRow, runBench, sleep, startService, waitFor } from './_support.mjs';

const RINGS = 20;
const CALLS = 10;
const children = [];
let tmp = null;
let browser = null;

function chromiumPath() {
  if (process.env.TESMA_BROWSER) return process.env.TESMA_BROWSER;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (fs.existsSync(p)) return p;
  throw new Error('No se encontró Chromium (TESMA_BROWSER)');
}

async function main() {
  needOrExit('dist/server.mjs');
  ({ tmp } = benchTemp('doorbell'));
  const svc = await startService(`${tmp}/data`, { track: children });
  const { token } = await api(svc.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  const socket = io(svc.site, { auth: { token }, transports: ['websocket'], reconnection: false });
  await new Promise((resolve, reject) => { socket.once('connect', resolve); socket.once('connect_error', reject); });

  // 1. Rings from plain requests (each a new phone), one door per 10 so the per-door limit never applies.
  const ringMs = [];
  let door = null;
  for (let i = 0; i < RINGS; i++) {
    if (i % 10 === 0) door = (await api(svc.apiBase, 'POST', '/doors', token, { label: `Bench ${i}` })).door;
    // The event may arrive before the ring's own reply: listen first.
    const arrived = new Promise((resolve) => socket.once('door:ring', (e) => resolve({ id: e.call_id, at: performance.now() })));
    const t0 = performance.now();
    const res = await fetch(`${svc.site}/d/${door.code}/ring`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const { call_id: id } = await res.json();
    const ev = await arrived;
    if (ev.id !== id) throw new Error('llegó otro timbre');
    ringMs.push(ev.at - t0);
    await api(svc.apiBase, 'POST', `/doors/calls/${id}/reject`, token);
  }

  // 2. Calls from a visitor's browser.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const videoMs = [];
  const audioMs = [];
  for (let i = 0; i < CALLS; i++) {
    if (i % 10 === 0) door = (await api(svc.apiBase, 'POST', '/doors', token, { label: `Bench llamada ${i}` })).door;
    const visitorCtx = await browser.newContext();
    const ownerCtx = await browser.newContext();
    const visitor = await visitorCtx.newPage();
    const owner = await ownerCtx.newPage();
    await owner.route(`${svc.site}/__owner`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><video id="v" autoplay muted playsinline></video>' }));
    await owner.goto(`${svc.site}/__owner`);
    await visitor.goto(`${svc.site}/d/${door.code}`);
    const rung = new Promise((resolve) => socket.once('door:ring', (e) => resolve({ id: e.call_id, at: performance.now() })));
    await visitor.click('#ring');
    const ring = await rung;
    await owner.evaluate(async ({ id, token }) => {
      const video = document.getElementById('v');
      const negotiate = async (pc, path) => {
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((resolve) => {
          if (pc.iceGatheringState === 'complete') return resolve();
          const t = setTimeout(resolve, 2000);
          pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && (clearTimeout(t), resolve()));
        });
        const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` }, body: pc.localDescription.sdp });
        if (res.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
        return res.status;
      };
      for (;;) {
        const pc = new RTCPeerConnection();
        pc.addTransceiver('video', { direction: 'recvonly' });
        pc.addTransceiver('audio', { direction: 'recvonly' });
        const stream = new MediaStream();
        pc.addEventListener('track', (e) => { stream.addTrack(e.track); video.srcObject = stream; video.play().catch(() => undefined); });
        if (await negotiate(pc, `/media/door/${id}/v/whep`) === 201) break;
        pc.close();
        await new Promise((r) => setTimeout(r, 1500));
      }
      await new Promise((resolve) => {
        const check = () => (video.videoWidth > 0 ? resolve() : requestAnimationFrame(check));
        check();
      });
      window.__negotiate = negotiate;
    }, { id: ring.id, token });
    videoMs.push(performance.now() - ring.at);

    // Answer, then the owner publishes its microphone and camera; time until the visitor's page has the owner's audio.
    const t0 = performance.now();
    await api(svc.apiBase, 'POST', `/doors/calls/${ring.id}/answer`, token, { device: 'pc' });
    void owner.evaluate(async ({ id }) => {
      const local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const pub = new RTCPeerConnection();
      for (const t of local.getTracks()) pub.addTrack(t, local);
      await window.__negotiate(pub, `/media/door/${id}/h/whip`);
    }, { id: ring.id });
    await waitFor(() => visitor.evaluate(() => {
      const s = document.getElementById('host').srcObject;
      return !!s && s.getAudioTracks().length > 0;
    }), 15000, 'el audio del dueño en el visitante', 20);
    audioMs.push(performance.now() - t0);
    await api(svc.apiBase, 'POST', `/doors/calls/${ring.id}/end`, token);
    await visitorCtx.close();
    await ownerCtx.close();
    await sleep(100);
  }
  socket.disconnect();

  const w = 46;
  console.log(percentileRow('timbre → door:ring en el cliente del dueño', ringMs, w));
  console.log(percentileRow('door:ring → video del visitante decodificado', videoMs, w));
  console.log(percentileRow('atender → audio del dueño en el visitante', audioMs, w));
}

runBench(main, () => endRun({ browser, children, tmp }));
