// The visitor's pages: the ringing page at /d/{code} (its script is served
// from the same origin, so the page's policy allows no inline code), the
// page shown for an unknown or switched-off door, and the printable poster.
// Every text that comes from a door is escaped.

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b0f17; color: #e5e7eb; }
  main { max-width: 560px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 22px; margin: 4px 0 12px; }
  label { display: block; margin: 10px 0 4px; font-size: 14px; color: #9ca3af; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #374151; background: #111827; color: inherit; font-size: 16px; }
  button { padding: 12px 16px; border-radius: 10px; border: 0; background: #c5192d; color: #fff; font-size: 17px; cursor: pointer; }
  button.secondary { background: #374151; }
  #ring { width: 100%; margin-top: 16px; }
  #status { margin: 14px 0; font-size: 17px; color: #fbbf24; min-height: 1.4em; }
  .stage { position: relative; background: #000; border-radius: 10px; overflow: hidden; aspect-ratio: 3 / 4; margin-top: 10px; }
  .stage video { width: 100%; height: 100%; object-fit: cover; }
  #self { position: absolute; right: 8px; bottom: 8px; width: 30%; height: auto; border-radius: 6px; transform: scaleX(-1); }
  /* Until someone answers, the visitor sees themselves in full; then the host fills the stage. */
  main:not([data-state="answered"]) #host { display: none; }
  main:not([data-state="answered"]) #self { position: static; width: 100%; height: 100%; object-fit: cover; border-radius: 0; }
  .row { display: flex; gap: 8px; margin-top: 12px; }
  [hidden] { display: none !important; }
`;

export function visitorPage(code: string, label: string): string {
  return `<!doctype html>
<html lang="es-PY">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Timbre · ${escapeHtml(label)}</title>
<style>${STYLE}</style>
</head>
<body>
<main id="door" data-code="${escapeHtml(code)}" data-state="idle">
  <h1>🔔 <span id="label">${escapeHtml(label)}</span></h1>
  <form id="ring-form" autocomplete="off">
    <label for="name">Tu nombre</label>
    <input id="name" name="visitor_name" maxlength="60">
    <label for="reason">Motivo</label>
    <input id="reason" name="reason" maxlength="140">
    <button id="ring" type="submit">🔔 Tocar timbre</button>
  </form>
  <p id="status" role="status"></p>
  <div class="stage" id="stage" hidden>
    <video id="host" autoplay playsinline></video>
    <video id="self" autoplay playsinline muted></video>
  </div>
  <div class="row">
    <button id="hangup" type="button" class="secondary" hidden>Colgar</button>
    <button id="record" type="button" hidden>⏺ Grabar mensaje</button>
    <button id="send" type="button" hidden>Enviar mensaje</button>
  </div>
</main>
<script src="/d/visitor.js"></script>
</body>
</html>`;
}

export function closedPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="es-PY">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Timbre</title><style>${STYLE}</style></head>
<body><main id="door" data-state="closed"><h1>🔔 ${escapeHtml(title)}</h1><p id="status">${escapeHtml(text)}</p></main></body>
</html>`;
}

export function posterPage(doorUrl: string, code: string, label: string): string {
  const card = `/d/${encodeURIComponent(code)}/tarjeta.png`;
  return `<!doctype html>
<html lang="es-PY">
<head><meta charset="utf-8"><title>Afiche · ${escapeHtml(label)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; color: #111827; background: #fff; text-align: center; }
  main { padding: 24px; }
  h1 { font-size: 40px; margin: 8px 0; }
  img { width: 90%; max-width: 720px; }
  p { font-size: 22px; }
  .url { font-family: monospace; font-size: 18px; color: #4b5563; }
  @media print { @page { size: A4 portrait; margin: 12mm; } }
</style></head>
<body><main>
  <h1>🔔 ${escapeHtml(label)}</h1>
  <img src="${escapeHtml(card)}?f=story" alt="Tarjeta del timbre con el código QR">
  <p>Escaneá el código con la cámara de tu celular y tocá el timbre: te atienden por video.</p>
  <p class="url">${escapeHtml(doorUrl)}</p>
</main></body>
</html>`;
}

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
  function visitPath(suffix) { return '/d/' + encodeURIComponent(code) + '/calls/' + encodeURIComponent(call) + (suffix || ''); }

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
    try { await negotiate(pc, '/media/door/' + encodeURIComponent(call) + '/v/whip'); } catch (e) { retryPublish(pc); }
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
    try { await negotiate(pc, '/media/door/' + encodeURIComponent(call) + '/h/whep'); } catch (e) { retryView(pc, e.status === 409); }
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
    if (blob) await fetch(visitPath('/snapshot'), { method: 'PUT', headers: auth({ 'Content-Type': 'image/jpeg' }), body: blob }).catch(() => undefined);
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
      const res = await fetch(visitPath('/message'), { method: 'PUT', headers: auth({ 'Content-Type': type }), body: blob });
      statusEl.textContent = res.ok ? 'Mensaje enviado. ¡Gracias!' : 'No se pudo enviar el mensaje.';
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
      const res = await fetch(visitPath(''), { headers: auth() });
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
      const res = await fetch('/d/' + encodeURIComponent(code) + '/ring', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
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
    fetch(visitPath('/cancel'), { method: 'POST', headers: auth() }).catch(() => undefined);
    finish('cancelled');
  });
  recordBtn.addEventListener('click', startRecording);
  sendBtn.addEventListener('click', stopRecording);
  window.addEventListener('pagehide', () => {
    if (call && live()) fetch(visitPath('/cancel'), { method: 'POST', headers: auth(), keepalive: true }).catch(() => undefined);
  });
})();`;
