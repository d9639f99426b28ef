// The live page of an SOS (/live/viewer.js): with the member's session token
// (pasted, or from the address fragment) it polls the SOS's live state and
// plays its camera over WHEP, reconnecting while the SOS lasts.
import type { LiveStatusReply } from '../../../src/wire/live';
import { API_PREFIX, ENDPOINTS } from '../../../src/wire/rest';
import { MediaError, negotiate } from '../../../src/web/sdpExchange';

const POLL_MS = 2000;
const GATHER_MS = 2000;
const DISCONNECT_MS = 6000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const root = byId<HTMLElement>('live');
const uuid = root.dataset.sos ?? '';
const statusEl = byId<HTMLElement>('status');
const video = byId<HTMLVideoElement>('video');
const form = byId<HTMLFormElement>('token-form');
const input = byId<HTMLInputElement>('token');
const unmute = byId<HTMLButtonElement>('unmute');

let token = '';
let generation = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let pc: RTCPeerConnection | null = null;
/** ends the current connection's pending exchange when it is closed */
let exchange: AbortController | null = null;
let connected = false;
let dropTimer: ReturnType<typeof setTimeout> | null = null;

function show(state: string, text: string): void {
  root.dataset.state = state;
  statusEl.textContent = text;
}
function errorText(status: number): string {
  if (status === 401) return 'El token no es válido o la sesión venció.';
  if (status === 403) return 'No sos miembro de los grupos de este SOS.';
  if (status === 404) return 'SOS no encontrado.';
  return 'El servidor de video respondió ' + status + '. Reintentando…';
}
function closePc(): void {
  if (dropTimer) clearTimeout(dropTimer);
  dropTimer = null;
  connected = false;
  exchange?.abort();
  exchange = null;
  if (pc) {
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    try {
      pc.close();
    } catch {
      /* already closed */
    }
  }
  pc = null;
}
function schedule(ms: number): void {
  clearTimeout(timer);
  timer = setTimeout(() => void tick(), ms);
}
function start(): void {
  generation += 1;
  closePc();
  show('connecting', 'Conectando…');
  schedule(0);
}

async function connect(gen: number): Promise<void> {
  const conn = new RTCPeerConnection({ iceServers: [] });
  pc = conn;
  const abort = new AbortController();
  exchange = abort;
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
      if (dropTimer) clearTimeout(dropTimer);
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
  try {
    await negotiate(conn, {
      url: '/media/sos/' + encodeURIComponent(uuid) + '/whep',
      token,
      gatherMs: GATHER_MS,
      signal: abort.signal,
    });
  } catch (e) {
    // A connection closed or replaced meanwhile is someone else's business now.
    if (gen !== generation || pc !== conn) return;
    if (e instanceof MediaError && e.status > 0) {
      closePc();
      show('error', errorText(e.status));
      return;
    }
    throw e;
  }
}

async function tick(): Promise<void> {
  const gen = generation;
  let again = true;
  try {
    const res = await fetch((API_PREFIX + ENDPOINTS.sosLive.path).replace(':uuid', encodeURIComponent(uuid)), {
      headers: { Authorization: 'Bearer ' + token },
      cache: 'no-store',
    });
    if (gen !== generation) return;
    if (!res.ok) {
      show('error', errorText(res.status));
      again = ![401, 403, 404].includes(res.status);
    } else {
      const st = (await res.json()) as LiveStatusReply;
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
  } catch {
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
