// The visitor's page (/d/visitor.js): camera and microphone (what the phone
// allows), the ring, the picture, publishing over WHIP, the host over WHEP,
// the state polled twice a second, and a video message when nobody answers or
// the door is in its do-not-disturb hours. Its paths come from the same
// templates the service routes.
import { DOOR_MEDIA, DOOR_SITE } from '../../../src/wire/doorbell';
import { MediaError, negotiate } from '../../../src/web/sdpExchange';

const PATHS = {
  ring: DOOR_SITE.ring,
  visit: DOOR_SITE.visit,
  snapshot: DOOR_SITE.visitSnapshot,
  message: DOOR_SITE.visitMessage,
  cancel: DOOR_SITE.visitCancel,
  publish: `/media${DOOR_MEDIA.visitorWhip}`,
  watch: `/media${DOOR_MEDIA.hostWhep}`,
};
type PathName = keyof typeof PATHS;

const POLL_MS = 500;
const RETRY_MS = 1500;
const WAIT_HOST_MS = 400;
const GATHER_MS = 2000;
const MESSAGE_MAX_MS = 30000;
const FINAL: Record<string, string> = {
  missed: 'Nadie atendió. Podés dejar un mensaje de video.',
  rejected: 'No pueden atenderte ahora.',
  ended: 'Llamada terminada.',
  cancelled: 'Colgaste.',
  dnd: 'Ahora no suena (No molestar). Dejá un mensaje de video.',
};

interface RingReply {
  call_id?: string;
  visitor_token?: string;
  status?: string;
  error?: string;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const root = $<HTMLElement>('door');
const code = root.dataset.code ?? '';
const form = $<HTMLFormElement>('ring-form');
const statusEl = $<HTMLElement>('status');
const stage = $<HTMLElement>('stage');
const host = $<HTMLVideoElement>('host');
const self = $<HTMLVideoElement>('self');
const hangup = $<HTMLButtonElement>('hangup');
const recordBtn = $<HTMLButtonElement>('record');
const sendBtn = $<HTMLButtonElement>('send');
const ringBtn = $<HTMLButtonElement>('ring');

let call: string | null = null;
let token = '';
let local: MediaStream | null = null;
let state = 'idle';
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let pub: RTCPeerConnection | null = null;
let view: RTCPeerConnection | null = null;
let pubTimer: ReturnType<typeof setTimeout> | undefined;
let viewTimer: ReturnType<typeof setTimeout> | undefined;
let recorder: MediaRecorder | null = null;
let chunks: Blob[] = [];
let recordTimer: ReturnType<typeof setTimeout> | undefined;

function show(s: string, text: string): void {
  state = s;
  root.dataset.state = s;
  statusEl.textContent = text;
}
const auth = (extra: Record<string, string> = {}): Record<string, string> => ({ Authorization: 'Bearer ' + token, ...extra });
function path(name: PathName): string {
  const values: Record<string, string> = { code, id: call ?? '' };
  return PATHS[name].replace(/:([a-z]+)/g, (_m, k: string) => encodeURIComponent(values[k] ?? ''));
}
const closeQuietly = (pc: RTCPeerConnection) => {
  try {
    pc.close();
  } catch {
    /* closed */
  }
};

async function openDevices(): Promise<MediaStream | null> {
  const asks: MediaStreamConstraints[] = [{ video: { facingMode: 'user' }, audio: true }, { audio: true }, { video: true }];
  for (const c of asks) {
    try {
      return await navigator.mediaDevices.getUserMedia(c);
    } catch {
      /* next */
    }
  }
  return null;
}

const exchange = (pc: RTCPeerConnection, name: PathName) => negotiate(pc, { url: path(name), token, gatherMs: GATHER_MS });
const live = () => state === 'ringing' || state === 'answered';

async function publish(): Promise<void> {
  clearTimeout(pubTimer);
  if (!local || !live() || pub) return;
  const pc = new RTCPeerConnection();
  pub = pc;
  for (const t of local.getTracks()) pc.addTrack(t, local);
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') retryPublish(pc);
  });
  try {
    await exchange(pc, 'publish');
  } catch {
    retryPublish(pc);
  }
}
function retryPublish(pc: RTCPeerConnection): void {
  if (pub !== pc) return;
  closeQuietly(pc);
  pub = null;
  if (live()) pubTimer = setTimeout(() => void publish(), RETRY_MS);
}

async function watchHost(): Promise<void> {
  clearTimeout(viewTimer);
  if (state !== 'answered' || view) return;
  const pc = new RTCPeerConnection();
  view = pc;
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const stream = new MediaStream();
  pc.addEventListener('track', (ev) => {
    stream.addTrack(ev.track);
    if (host.srcObject !== stream) {
      host.srcObject = stream;
      host.play().catch(() => undefined);
    }
    root.dataset.host = 'live';
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') retryView(pc);
  });
  try {
    await exchange(pc, 'watch');
  } catch (e) {
    retryView(pc, e instanceof MediaError && e.status === 409);
  }
}
// 409: the host has not started publishing yet (it does right after answering): ask again soon.
function retryView(pc: RTCPeerConnection, early = false): void {
  if (view !== pc) return;
  closeQuietly(pc);
  view = null;
  if (state === 'answered') viewTimer = setTimeout(() => void watchHost(), early ? WAIT_HOST_MS : RETRY_MS);
}

function stopMedia(): void {
  clearTimeout(pubTimer);
  clearTimeout(viewTimer);
  for (const pc of [pub, view]) if (pc) closeQuietly(pc);
  pub = null;
  view = null;
}

async function sendSnapshot(): Promise<void> {
  const v = local && local.getVideoTracks().length ? self : null;
  if (!v) return;
  if (v.readyState < 2) await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
  const w = Math.min(640, v.videoWidth || 640);
  const h = Math.round(w * ((v.videoHeight || 480) / (v.videoWidth || 640)));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')?.drawImage(v, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
  if (blob) await fetch(path('snapshot'), { method: 'PUT', headers: auth({ 'Content-Type': 'image/jpeg' }), body: blob }).catch(() => undefined);
}

function offerMessage(text: string): void {
  show(state, text);
  if (!local || typeof MediaRecorder === 'undefined') return;
  recordBtn.hidden = false;
}
function startRecording(): void {
  if (!local) return;
  recordBtn.hidden = true;
  chunks = [];
  const type = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t)) || '';
  const rec = new MediaRecorder(local, type ? { mimeType: type } : undefined);
  recorder = rec;
  rec.addEventListener('dataavailable', (ev) => {
    if (ev.data && ev.data.size) chunks.push(ev.data);
  });
  rec.addEventListener('stop', () => void upload(rec), { once: true });
  rec.start(1000);
  root.dataset.recording = 'on';
  statusEl.textContent = 'Grabando tu mensaje…';
  sendBtn.hidden = false;
  recordTimer = setTimeout(stopRecording, MESSAGE_MAX_MS);
}
function stopRecording(): void {
  clearTimeout(recordTimer);
  sendBtn.hidden = true;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}
async function upload(rec: MediaRecorder): Promise<void> {
  root.dataset.recording = 'off';
  const type = (rec.mimeType || 'video/webm').split(';')[0];
  const blob = new Blob(chunks, { type });
  statusEl.textContent = 'Enviando tu mensaje…';
  try {
    const res = await fetch(path('message'), { method: 'PUT', headers: auth({ 'Content-Type': type }), body: blob });
    // A refusal says why in its own words (a full quota, say); anything else reads as a failure.
    const why = res.ok
      ? ''
      : await res.json().then(
          (b: { error?: unknown } | null) => (res.status === 429 && b && typeof b.error === 'string' ? b.error : ''),
          () => '',
        );
    statusEl.textContent = res.ok ? 'Mensaje enviado. ¡Gracias!' : why || 'No se pudo enviar el mensaje.';
    root.dataset.message = res.ok ? 'sent' : 'failed';
  } catch {
    statusEl.textContent = 'No se pudo enviar el mensaje.';
    root.dataset.message = 'failed';
  }
}

function finish(status: string): void {
  clearTimeout(pollTimer);
  stopMedia();
  hangup.hidden = true;
  state = status;
  root.dataset.state = status;
  if (status === 'missed' || status === 'dnd') offerMessage(FINAL[status]);
  else {
    show(status, FINAL[status] || 'La llamada terminó.');
    if (local) for (const t of local.getTracks()) t.stop();
  }
}

function apply(s: { status: string }): void {
  if (s.status === state) return;
  if (s.status === 'answered') {
    show('answered', local ? 'En llamada: te ven y te escuchan.' : 'En llamada.');
    void watchHost();
    void publish();
  } else if (s.status === 'ringing') {
    show('ringing', 'Llamando… esperá que te atiendan.');
  } else finish(s.status);
}

async function poll(): Promise<void> {
  try {
    const res = await fetch(path('visit'), { headers: auth() });
    if (res.ok) apply((await res.json()) as { status: string });
  } catch {
    /* next poll */
  }
  if (state === 'ringing' || state === 'answered') pollTimer = setTimeout(() => void poll(), POLL_MS);
}

form.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  if (state !== 'idle' && state !== 'error') return;
  ringBtn.disabled = true;
  show('opening', 'Abriendo tu cámara…');
  local = await openDevices();
  stage.hidden = false;
  if (local) {
    self.srcObject = local;
    self.play().catch(() => undefined);
  }
  const text = (id: string) => $<HTMLInputElement>(id).value.trim() || undefined;
  const body = { visitor_name: text('name'), reason: text('reason') };
  let reply: RingReply;
  try {
    const res = await fetch(path('ring'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    reply = (await res.json().catch(() => ({}))) as RingReply;
    if (res.status !== 201) throw new Error(reply.error || 'No se pudo tocar el timbre.');
  } catch (e) {
    show('error', (e instanceof Error && e.message) || 'No se pudo tocar el timbre.');
    ringBtn.disabled = false;
    return;
  }
  call = reply.call_id ?? null;
  token = reply.visitor_token ?? '';
  root.dataset.call = call ?? '';
  form.hidden = true;
  void sendSnapshot();
  if (reply.status === 'dnd') {
    finish('dnd');
    return;
  }
  show('ringing', local ? 'Llamando… esperá que te atiendan.' : 'Llamando… (sin cámara ni micrófono)');
  hangup.hidden = false;
  void publish();
  pollTimer = setTimeout(() => void poll(), POLL_MS);
});

hangup.addEventListener('click', () => {
  fetch(path('cancel'), { method: 'POST', headers: auth() }).catch(() => undefined);
  finish('cancelled');
});
recordBtn.addEventListener('click', startRecording);
sendBtn.addEventListener('click', stopRecording);
window.addEventListener('pagehide', () => {
  if (call && live()) fetch(path('cancel'), { method: 'POST', headers: auth(), keepalive: true }).catch(() => undefined);
});
