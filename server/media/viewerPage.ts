// The service site's live page of an SOS: a member gives their session token
// (pasted, or in the address fragment "#token=…", which never reaches the
// server) and the page plays the SOS camera over WHEP, reconnecting while
// the SOS lasts. The script is served from the same origin so that the
// page's policy allows no inline code.
import { API_PREFIX, ENDPOINTS } from '../../src/wire/rest';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function viewerPage(sosUuid: string): string {
  const id = escapeHtml(sosUuid);
  return `<!doctype html>
<html lang="es-PY">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vardek Security · SOS en vivo</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b0f17; color: #e5e7eb; }
  main { max-width: 960px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; color: #f87171; margin: 0 0 12px; }
  video { width: 100%; background: #000; border-radius: 8px; aspect-ratio: 16 / 9; }
  #status { margin: 10px 0; color: #fbbf24; }
  #live[data-state="live"] #status { color: #4ade80; }
  form { display: flex; gap: 8px; margin: 10px 0; }
  input { flex: 1; padding: 8px; border-radius: 6px; border: 1px solid #374151; background: #111827; color: inherit; }
  button { padding: 8px 14px; border-radius: 6px; border: 0; background: #c5192d; color: #fff; cursor: pointer; }
</style>
</head>
<body>
<main id="live" data-sos="${id}" data-state="idle">
  <h1>🚨 SOS en vivo</h1>
  <form id="token-form" autocomplete="off">
    <input id="token" type="password" autocomplete="off" placeholder="Pegá tu token de sesión" aria-label="Token de sesión">
    <button type="submit">Ver</button>
  </form>
  <p id="status">Pegá tu token de sesión para ver la transmisión.</p>
  <video id="video" autoplay playsinline muted></video>
  <p><button id="unmute" type="button">🔊 Activar sonido</button></p>
</main>
<script src="/live/viewer.js"></script>
</body>
</html>`;
}

export const VIEWER_SCRIPT = `(() => {
  'use strict';
  const root = document.getElementById('live');
  const uuid = root.dataset.sos;
  const statusEl = document.getElementById('status');
  const video = document.getElementById('video');
  const form = document.getElementById('token-form');
  const input = document.getElementById('token');
  const unmute = document.getElementById('unmute');
  const POLL_MS = 2000;
  const GATHER_MS = 2000;
  const DISCONNECT_MS = 6000;
  let token = '';
  let generation = 0;
  let timer = null;
  let pc = null;
  let connected = false;
  let dropTimer = null;

  function show(state, text) {
    root.dataset.state = state;
    statusEl.textContent = text;
  }
  function errorText(status) {
    if (status === 401) return 'El token no es válido o la sesión venció.';
    if (status === 403) return 'No sos miembro de los grupos de este SOS.';
    if (status === 404) return 'SOS no encontrado.';
    return 'El servidor de video respondió ' + status + '. Reintentando…';
  }
  function closePc() {
    clearTimeout(dropTimer);
    dropTimer = null;
    connected = false;
    if (pc) {
      pc.onconnectionstatechange = null;
      pc.ontrack = null;
      try { pc.close(); } catch (e) { /* already closed */ }
    }
    pc = null;
  }
  function schedule(ms) {
    clearTimeout(timer);
    timer = setTimeout(tick, ms);
  }
  function start() {
    generation += 1;
    closePc();
    show('connecting', 'Conectando…');
    schedule(0);
  }
  function gathered(conn) {
    if (conn.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, GATHER_MS);
      conn.addEventListener('icegatheringstatechange', () => {
        if (conn.iceGatheringState === 'complete') { clearTimeout(t); resolve(); }
      });
    });
  }
  async function connect(gen) {
    const conn = new RTCPeerConnection({ iceServers: [] });
    pc = conn;
    const stream = new MediaStream();
    conn.addTransceiver('video', { direction: 'recvonly' });
    conn.addTransceiver('audio', { direction: 'recvonly' });
    conn.ontrack = (e) => {
      stream.addTrack(e.track);
      if (video.srcObject !== stream) video.srcObject = stream;
      video.play().catch(() => undefined);
    };
    conn.onconnectionstatechange = () => {
      if (pc !== conn) return;
      const s = conn.connectionState;
      if (s === 'connected') {
        connected = true;
        clearTimeout(dropTimer);
        dropTimer = null;
        show('live', '📡 En vivo');
      } else if (s === 'failed' || s === 'closed') {
        closePc();
        show('connecting', 'Se cortó la transmisión. Reconectando…');
      } else if (s === 'disconnected' && !dropTimer) {
        dropTimer = setTimeout(() => {
          if (pc === conn && conn.connectionState === 'disconnected') closePc();
        }, DISCONNECT_MS);
      }
    };
    show('connecting', 'Conectando con la transmisión en vivo…');
    await conn.setLocalDescription(await conn.createOffer());
    await gathered(conn);
    if (gen !== generation || pc !== conn) return;
    const res = await fetch('/media/sos/' + encodeURIComponent(uuid) + '/whep', {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: 'Bearer ' + token },
      body: conn.localDescription.sdp,
    });
    if (gen !== generation || pc !== conn) return;
    if (res.status !== 201) {
      closePc();
      show('error', errorText(res.status));
      return;
    }
    await conn.setRemoteDescription({ type: 'answer', sdp: await res.text() });
  }
  async function tick() {
    const gen = generation;
    let again = true;
    try {
      const res = await fetch(${JSON.stringify(API_PREFIX + ENDPOINTS.sosLive.path)}.replace(':uuid', encodeURIComponent(uuid)), {
        headers: { Authorization: 'Bearer ' + token },
        cache: 'no-store',
      });
      if (gen !== generation) return;
      if (!res.ok) {
        show('error', errorText(res.status));
        again = ![401, 403, 404].includes(res.status);
      } else {
        const st = await res.json();
        if (gen !== generation) return;
        if (!st.active) {
          closePc();
          show('ended', 'El SOS terminó: ya no hay transmisión en vivo.');
          again = false;
        } else if (!st.publishing && !connected) {
          closePc();
          show('waiting', 'Esperando la transmisión en vivo…');
        } else if (!pc) {
          await connect(gen);
        } else if (connected) {
          show('live', '📡 En vivo' + (st.codec ? ' · ' + st.codec : ''));
        }
      }
    } catch (e) {
      if (gen !== generation) return;
      closePc();
      show('error', 'No se pudo conectar con el servicio. Reintentando…');
    }
    if (again && gen === generation) schedule(POLL_MS);
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const value = input.value.trim();
    input.value = '';
    if (!value) return;
    token = value;
    start();
  });
  unmute.addEventListener('click', () => {
    video.muted = false;
    video.play().catch(() => undefined);
  });
  window.addEventListener('pagehide', () => {
    generation += 1;
    clearTimeout(timer);
    closePc();
  });
  const fromFragment = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromFragment) {
    token = fromFragment;
    history.replaceState(null, '', location.pathname + location.search);
    start();
  }
})();
`;
