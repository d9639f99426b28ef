// The QR doorbell end to end: a visitor's headless Chromium (fake camera and
// microphone) on the service's page /d/{code} rings the door of a demo
// account; the owner is a realtime client plus a second browser page that
// answers through the REST API, plays the visitor over WHEP and publishes
// its own camera and microphone over WHIP. The service runs in-process so
// that its media counters can be read.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { DoorMediaStatusReply } from '../../server/doors/media';
import { minuteOfDay } from '../../server/doors/hours';
import { createDoorbellExtension } from '../../server/doors/index';
import { mediaExtension } from '../../server/media/index';
import type { LoginReply } from '../../src/wire/api';
import type { DoorCallsReply, DoorReply, DoorRingEvent, DoorUpdateEvent } from '../../src/wire/doorbell';
import { launchChromium, startInProcessService, type InProcessService } from './support/inProcessService';
import { until, untilMatch } from './support/wait';

const RING_MS = 8000;
const TIME_ZONE = 'America/Asuncion';

let service: InProcessService;
let srv: RunningServer;
let browser: Browser;
let token = '';
let owner: Socket;
const rings: DoorRingEvent[] = [];
const updates: DoorUpdateEvent[] = [];
const contexts: BrowserContext[] = [];

async function api<T>(method: string, p: string, body?: unknown, auth: string | null = token): Promise<{ status: number; body: T }> {
  const res = await fetch(srv.url + p, {
    method,
    headers: { ...(auth ? { Authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function newDoor(label: string): Promise<DoorReply['door']> {
  const r = await api<DoorReply>('POST', '/api/doors', { label, kind: 'gate' });
  expect(r.status).toBe(201);
  return r.body.door;
}

async function newContext(): Promise<BrowserContext> {
  const c = await browser.newContext();
  contexts.push(c);
  return c;
}

async function ring(page: Page, code: string, name: string, reason: string): Promise<string> {
  await page.goto(`${srv.url}/d/${code}`);
  await page.getByLabel('Tu nombre').fill(name);
  await page.getByLabel('Motivo').fill(reason);
  await page.getByRole('button', { name: '🔔 Tocar timbre' }).click();
  return until('la llamada del visitante', () => page.locator('#door').getAttribute('data-call'));
}

const pageState = (page: Page) => page.evaluate(() => {
  const root = document.getElementById('door') as HTMLElement;
  return { state: root.dataset.state, status: document.getElementById('status')?.textContent ?? '' };
});

const mediaStatus = async (callId: string) => (await api<DoorMediaStatusReply>('GET', `/api/doors/calls/${callId}/media`)).body;

/** The owner's media in a page of the service's origin: plays the visitor, publishes its own camera and microphone. */
async function ownerMedia(callId: string): Promise<Page> {
  const page = await (await newContext()).newPage();
  await page.route(`${srv.url}/__owner`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>owner</title><video id="v" autoplay muted playsinline></video>' }));
  await page.goto(`${srv.url}/__owner`);
  void page.evaluate(async ({ callId, token }) => {
    const gathered = (pc: RTCPeerConnection) => new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') { resolve(); return; }
      const t = setTimeout(resolve, 2000);
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') { clearTimeout(t); resolve(); } });
    });
    const negotiate = async (pc: RTCPeerConnection, path: string): Promise<number> => {
      await pc.setLocalDescription(await pc.createOffer());
      await gathered(pc);
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` }, body: pc.localDescription?.sdp });
      if (res.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
      return res.status;
    };
    const video = document.getElementById('v') as HTMLVideoElement;
    for (;;) {
      const pc = new RTCPeerConnection();
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const stream = new MediaStream();
      pc.addEventListener('track', (e) => { stream.addTrack(e.track); video.srcObject = stream; void video.play().catch(() => undefined); });
      if (await negotiate(pc, `/media/door/${callId}/v/whep`) === 201) break;
      pc.close();
      await new Promise((r) => setTimeout(r, 1500));
    }
    const local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const pub = new RTCPeerConnection();
    for (const t of local.getTracks()) pub.addTrack(t, local);
    await negotiate(pub, `/media/door/${callId}/h/whip`);
  }, { callId, token });
  return page;
}

beforeAll(async () => {
  service = await startInProcessService('doorbell', {
    extensions: [mediaExtension, createDoorbellExtension({ ringMs: RING_MS, timeZone: TIME_ZONE, iceHostAddresses: ['127.0.0.1'] })],
  });
  srv = service.srv;
  token = (await api<LoginReply>('POST', '/api/auth/login', { email: 'ana@demo.py', password: 'demo1234' }, null)).body.token;
  owner = connectSocket(srv.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  owner.on('door:ring', (e) => rings.push(e));
  owner.on('door:update', (e) => updates.push(e));
  await new Promise<void>((resolve, reject) => { owner.once('connect', () => resolve()); owner.once('connect_error', reject); });
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  owner?.disconnect();
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
});

describe('a visitor rings the QR doorbell', () => {
  it('reaches the owner as door:ring; answered through REST, media flows both ways; hanging up ends it on both sides', async () => {
    const door = await newDoor('Mi portón');
    const visitor = await (await newContext()).newPage();
    const callId = await ring(visitor, door.code, 'Carlos', 'Delivery');

    const ev = await until('door:ring', () => rings.find((r) => r.call_id === callId));
    expect(ev).toMatchObject({ door_label: 'Mi portón', visitor_name: 'Carlos', reason: 'Delivery', verified: false, ring_ms: RING_MS });
    await untilMatch('visitante llamando', () => pageState(visitor), (s) => s.state === 'ringing');
    // The visitor publishes while it rings, and its picture is there for the owner.
    await untilMatch('RTP del visitante', () => mediaStatus(callId), (m) => m.visitor.publishing && m.visitor.video_packets > 20 && m.visitor.audio_packets > 0);
    await until('foto del visitante', async () => (await api<DoorCallsReply>('GET', '/api/doors/calls')).body.calls.find((c) => c.id === callId)?.has_snapshot);
    const snap = await fetch(`${srv.url}/api/doors/calls/${callId}/snapshot`, { headers: { Authorization: `Bearer ${token}` } });
    expect(snap.headers.get('content-type')).toBe('image/jpeg');

    const answered = await api<{ call: { status: string; answered_device: string } }>('POST', `/api/doors/calls/${callId}/answer`, { device: 'pc' });
    expect(answered.body.call).toMatchObject({ status: 'answered', answered_device: 'pc' });
    await until('door:update answered', () => updates.find((u) => u.call_id === callId && u.status === 'answered' && u.answered_device === 'pc'));

    const ownerPage = await ownerMedia(callId);
    const decoded = await untilMatch(
      'video del visitante en el dueño',
      () => ownerPage.evaluate(() => { const v = document.getElementById('v') as HTMLVideoElement; return { w: v.videoWidth, h: v.videoHeight }; }),
      (v) => v.w > 0 && v.h > 0,
    );
    expect(decoded.w).toBeGreaterThan(0);
    await untilMatch('RTP del dueño', () => mediaStatus(callId), (m) => m.host.publishing && m.host.audio_packets > 20 && m.host.viewers === 1);
    const hostTracks = await untilMatch(
      'audio del dueño en el visitante',
      () => visitor.evaluate(() => {
        const v = document.getElementById('host') as HTMLVideoElement;
        const s = v.srcObject as MediaStream | null;
        return { audio: s?.getAudioTracks().length ?? 0, live: (document.getElementById('door') as HTMLElement).dataset.host === 'live' };
      }),
      (t) => t.audio > 0 && t.live,
    );
    expect(hostTracks.audio).toBe(1);
    expect((await pageState(visitor)).status).toBe('En llamada: te ven y te escuchan.');

    expect((await api('POST', `/api/doors/calls/${callId}/end`)).status).toBe(200);
    await untilMatch('fin en el visitante', () => pageState(visitor), (s) => s.state === 'ended' && s.status === 'Llamada terminada.');
    await untilMatch('salas cerradas', () => mediaStatus(callId), (m) => !m.visitor.publishing && !m.host.publishing);
  });

  it('a blocked visitor cannot ring: the page looks the same, the owner hears nothing', async () => {
    const door = await newDoor('Puerta de atrás');
    const phone = await newContext();
    const first = await ring(await phone.newPage(), door.code, 'Insistente', 'Venta');
    await until('primer timbre', () => rings.find((r) => r.call_id === first));
    expect((await api('POST', `/api/doors/calls/${first}/block`)).status).toBe(200);

    const again = await phone.newPage();
    // The service keeps rings of one phone a few seconds apart.
    await new Promise((r) => setTimeout(r, 3100));
    const second = await ring(again, door.code, 'Insistente', 'Venta');
    await untilMatch('página sonando', () => pageState(again), (s) => s.state === 'ringing');
    await new Promise((r) => setTimeout(r, 1500));
    expect(rings.some((r) => r.call_id === second)).toBe(false);
    const calls = (await api<DoorCallsReply>('GET', '/api/doors/calls')).body.calls;
    expect(calls.some((c) => c.id === second)).toBe(false);
    expect(calls.find((c) => c.id === first)?.status).toBe('rejected');
  });

  it('nobody answering: the service ends it as missed and the visitor\'s page offers a message', async () => {
    const door = await newDoor('Portón del fondo');
    const visitor = await (await newContext()).newPage();
    const callId = await ring(visitor, door.code, 'Marta', 'Visita');
    await until('door:ring', () => rings.find((r) => r.call_id === callId));
    const missed = await untilMatch('perdida', () => pageState(visitor), (st) => st.state === 'missed', RING_MS + 10_000);
    expect(missed.status).toBe('Nadie atendió. Podés dejar un mensaje de video.');
    expect(updates.find((u) => u.call_id === callId && u.status === 'missed')).toBeTruthy();
    expect(await visitor.getByRole('button', { name: '⏺ Grabar mensaje' }).isVisible()).toBe(true);
  });

  it('a visitor without camera or microphone still rings, and the call goes on', async () => {
    const bare = await launchChromium([]);
    try {
      const door = await newDoor('Sin cámara');
      const visitor = await (await bare.newContext()).newPage();
      const callId = await ring(visitor, door.code, 'Sin equipo', '');
      await until('door:ring', () => rings.find((r) => r.call_id === callId));
      await untilMatch('sonando sin equipo', () => pageState(visitor), (st) => st.state === 'ringing' && st.status === 'Llamando… (sin cámara ni micrófono)');
      expect((await api('POST', `/api/doors/calls/${callId}/answer`, { device: 'pc' })).status).toBe(200);
      await untilMatch('en llamada', () => pageState(visitor), (st) => st.state === 'answered' && st.status === 'En llamada.');
      await visitor.getByRole('button', { name: 'Colgar' }).click();
      await until('door:update ended', () => updates.find((u) => u.call_id === callId && u.status === 'ended'));
    } finally {
      await bare.close();
    }
  });

  it('during do-not-disturb nothing rings and the visitor leaves a video message that the service stores', async () => {
    const door = await newDoor('Casa');
    const m = minuteOfDay(Date.now(), TIME_ZONE);
    await api('PATCH', `/api/doors/${door.uuid}`, { dnd_from: m, dnd_to: (m + 120) % 1440 });
    const messages: { call_id: string }[] = [];
    owner.on('door:message', (e) => messages.push(e));

    const visitor = await (await newContext()).newPage();
    const callId = await ring(visitor, door.code, 'Lucía', 'Paquete');
    await untilMatch('no molestar', () => pageState(visitor), (s) => s.state === 'dnd' && s.status === 'Ahora no suena (No molestar). Dejá un mensaje de video.');
    await visitor.getByRole('button', { name: '⏺ Grabar mensaje' }).click();
    await until('grabando', () => visitor.evaluate(() => (document.getElementById('door') as HTMLElement).dataset.recording === 'on'));
    await new Promise((r) => setTimeout(r, 2500));
    await visitor.getByRole('button', { name: 'Enviar mensaje' }).click();
    await untilMatch('mensaje enviado', () => pageState(visitor), (s) => s.status === 'Mensaje enviado. ¡Gracias!');

    await until('door:message', () => messages.find((e) => e.call_id === callId));
    expect(rings.some((r) => r.call_id === callId)).toBe(false);
    const visit = (await api<DoorCallsReply>('GET', '/api/doors/calls')).body.calls.find((c) => c.id === callId);
    expect(visit).toMatchObject({ status: 'dnd', has_message: true, visitor_name: 'Lucía', reason: 'Paquete' });
    const msg = await fetch(`${srv.url}/api/doors/calls/${callId}/message`, { headers: { Authorization: `Bearer ${token}` } });
    expect(msg.headers.get('content-type')).toBe('video/webm');
    const bytes = Buffer.from(await msg.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3'); // a WebM (EBML) file
    expect(bytes.length).toBeGreaterThan(10_000);
  });
});
