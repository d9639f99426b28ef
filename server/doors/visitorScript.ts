// The script of the visitor's page (/d/visitor.js), plain browser JavaScript.
// Its paths come from the same templates the service routes.
import { DOOR_MEDIA, DOOR_SITE } from '../../src/wire/doorbell';

const PATHS = {
  ring: DOOR_SITE.ring,
  visit: DOOR_SITE.visit,
  snapshot: DOOR_SITE.visitSnapshot,
  message: DOOR_SITE.visitMessage,
  cancel: DOOR_SITE.visitCancel,
  publish: `/media${DOOR_MEDIA.visitorWhip}`,
  watch: `/media${DOOR_MEDIA.hostWhep}`,
};

/**
 * The visitor's side of a call: camera and microphone (what the phone
 * allows), the ring, the picture, publishing over WHIP, the host over WHEP,
 * the state polled twice a second, and a video message when nobody answers or
 * the door is in its do-not-disturb hours.
 */
export const VISITOR_SCRIPT = `(() => {
  'use strict';
  const root = document.getElementById('door');
  const code = root.dataset.code;
  const $ = (id) => document.getElementById(id);
  const form = $('ring-form'), statusEl = $('status'), stage = $('stage'), host = $('host'), self = $('self');
  const hangup = $('hangup'), recordBtn = $('record'), sendBtn = $('send');
  const POLL_MS = 500, RETRY_MS = 1500, WAIT_HOST_MS = 400, GATHER_MS = 2000, MESSAGE_MAX_MS = 30000;
  const FINAL = {
    missed: 'Nadie atendió. Podés dejar un mensaje de video.',
    rejected: 'No pueden atenderte ahora.',
    ended: 'Llamada terminada.',
    cancelled: 'Colgaste.',
    dnd: 'Ahora no suena (No molestar). Dejá un mensaje de video.',
  };
  let call = null, token = '', local = null, state = 'idle', pollTimer = null;
  let pub = null, view = null, pubTimer = null, viewTimer = null, recorder = null, chunks = [], recordTimer = null;

  function show(s, text) { state = s; root.dataset.state = s; statusEl.textContent = text; }
  function auth(extra) { return Object.assign({ Authorization: 'Bearer ' + token }, extra || {}); }
  const PATHS = ${JSON.stringify(PATHS)};
  function path(name) {
    const values = { code: code, id: call };
    return PATHS[name].replace(/:([a-z]+)/g, (m, k) => encodeURIComponent(values[k]));
  }

  async function openDevices() {
    const asks = [{ video: { facingMode: 'user' }, audio: true }, { audio: true }, { video: true }];
    for (const c of asks) {
      try { return await navigator.mediaDevices.getUserMedia(c); } catch (e) { /* next */ }
    }
    return null;
  }

  function gathered(pc) {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, GATHER_MS);
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') { clearTimeout(t); resolve(); } });
    });
  }
  async function negotiate(pc, path) {
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    const res = await fetch(path, { method: 'POST', headers: auth({ 'Content-Type': 'application/sdp' }), body: pc.localDescription.sdp });
    if (res.status !== 201) { const e = new Error('video ' + res.status); e.status = res.status; throw e; }
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
  }
  const live = () => state === 'ringing' || state === 'answered';

  async function publish() {
    clearTimeout(pubTimer);
    if (!local || !live() || pub) return;
    const pc = new RTCPeerConnection();
    pub = pc;
    for (const t of local.getTracks()) pc.addTrack(t, local);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') retryPublish(pc);
    });
    try { await negotiate(pc, path('publish')); } catch (e) { retryPublish(pc); }
  }
  function retryPublish(pc) {
    if (pub !== pc) return;
    try { pc.close(); } catch (e) { /* closed */ }
    pub = null;
    if (live()) pubTimer = setTimeout(publish, RETRY_MS);
  }

  async function watchHost() {
    clearTimeout(viewTimer);
    if (state !== 'answered' || view) return;
    const pc = new RTCPeerConnection();
    view = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const stream = new MediaStream();
    pc.addEventListener('track', (ev) => {
      stream.addTrack(ev.track);
      if (host.srcObject !== stream) { host.srcObject = stream; host.play().catch(() => undefined); }
      root.dataset.host = 'live';
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') retryView(pc);
    });
    try { await negotiate(pc, path('watch')); } catch (e) { retryView(pc, e.status === 409); }
  }
  // 409: the host has not started publishing yet (it does right after answering): ask again soon.
  function retryView(pc, early) {
    if (view !== pc) return;
    try { pc.close(); } catch (e) { /* closed */ }
    view = null;
    if (state === 'answered') viewTimer = setTimeout(watchHost, early ? WAIT_HOST_MS : RETRY_MS);
  }

  function stopMedia() {
    clearTimeout(pubTimer); clearTimeout(viewTimer);
    for (const pc of [pub, view]) { if (pc) try { pc.close(); } catch (e) { /* closed */ } }
    pub = null; view = null;
  }

  async function sendSnapshot() {
    const v = local && local.getVideoTracks().length ? self : null;
    if (!v) return;
    if (v.readyState < 2) await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
    const w = Math.min(640, v.videoWidth || 640);
    const h = Math.round(w * ((v.videoHeight || 480) / (v.videoWidth || 640)));
    const canvas = document.createElement('canvas');
    canvas.width = w; canvas.height = h;
    canvas.getContext('2d').drawImage(v, 0, 0, w, h);
    const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    if (blob) await fetch(path('snapshot'), { method: 'PUT', headers: auth({ 'Content-Type': 'image/jpeg' }), body: blob }).catch(() => undefined);
  }

  function offerMessage(text) {
    show(state, text);
    if (!local || typeof MediaRecorder === 'undefined') return;
    recordBtn.hidden = false;
  }
  function startRecording() {
    recordBtn.hidden = true;
    chunks = [];
    const type = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t)) || '';
    recorder = new MediaRecorder(local, type ? { mimeType: type } : undefined);
    recorder.addEventListener('dataavailable', (ev) => { if (ev.data && ev.data.size) chunks.push(ev.data); });
    recorder.addEventListener('stop', upload, { once: true });
    recorder.start(1000);
    root.dataset.recording = 'on';
    statusEl.textContent = 'Grabando tu mensaje…';
    sendBtn.hidden = false;
    recordTimer = setTimeout(stopRecording, MESSAGE_MAX_MS);
  }
  function stopRecording() {
    clearTimeout(recordTimer);
    sendBtn.hidden = true;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }
  async function upload() {
    root.dataset.recording = 'off';
    const type = (recorder.mimeType || 'video/webm').split(';')[0];
    const blob = new Blob(chunks, { type });
    statusEl.textContent = 'Enviando tu mensaje…';
    try {
      const res = await fetch(path('message'), { method: 'PUT', headers: auth({ 'Content-Type': type }), body: blob });
      // A refusal says why in its own words (a full quota, say); anything else reads as a failure.
      const why = res.ok ? '' : await res.json().then((b) => (res.status === 429 && b && typeof b.error === 'string' ? b.error : ''), () => '');
      statusEl.textContent = res.ok ? 'Mensaje enviado. ¡Gracias!' : why || 'No se pudo enviar el mensaje.';
      root.dataset.message = res.ok ? 'sent' : 'failed';
    } catch (e) {
      statusEl.textContent = 'No se pudo enviar el mensaje.';
      root.dataset.message = 'failed';
    }
  }

  function finish(status) {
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

  function apply(s) {
    if (s.status === state) return;
    if (s.status === 'answered') {
      show('answered', local ? 'En llamada: te ven y te escuchan.' : 'En llamada.');
      watchHost();
      publish();
    } else if (s.status === 'ringing') {
      show('ringing', 'Llamando… esperá que te atiendan.');
    } else finish(s.status);
  }

  async function poll() {
    try {
      const res = await fetch(path('visit'), { headers: auth() });
      if (res.ok) apply(await res.json());
    } catch (e) { /* next poll */ }
    if (state === 'ringing' || state === 'answered') pollTimer = setTimeout(poll, POLL_MS);
  }

  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (state !== 'idle' && state !== 'error') return;
    $('ring').disabled = true;
    show('opening', 'Abriendo tu cámara…');
    local = await openDevices();
    stage.hidden = false;
    if (local) { self.srcObject = local; self.play().catch(() => undefined); }
    const body = { visitor_name: $('name').value.trim() || undefined, reason: $('reason').value.trim() || undefined };
    let reply;
    try {
      const res = await fetch(path('ring'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      reply = await res.json().catch(() => ({}));
      if (res.status !== 201) throw new Error(reply.error || 'No se pudo tocar el timbre.');
    } catch (e) {
      show('error', e.message || 'No se pudo tocar el timbre.');
      $('ring').disabled = false;
      return;
    }
    call = reply.call_id; token = reply.visitor_token;
    root.dataset.call = call;
    form.hidden = true;
    sendSnapshot();
    if (reply.status === 'dnd') { finish('dnd'); return; }
    show('ringing', local ? 'Llamando… esperá que te atiendan.' : 'Llamando… (sin cámara ni micrófono)');
    hangup.hidden = false;
    publish();
    pollTimer = setTimeout(poll, POLL_MS);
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
})();`;
