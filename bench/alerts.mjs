// Incoming-alert delivery: from the service's emit of `sos:alert` to the
// alert window on screen and the siren playing in the signed-in main window
// of the real shell, for 50 alerts, beside the bare Socket.IO figures of the
// same run (one-way delivery of the same emit to a plain client, and the
// round trip of an acknowledgement with the server's reply).
//
// Run after `node scripts/build.mjs`:  node bench/alerts.mjs [count]
//
// Clock: the emit time is the alert's own `timestamp` (the service takes it
// right before storing and emitting the alert, so the figure is, if anything,
// a little high); the page's times are wall-clock times of the same machine
// (performance.timeOrigin + performance.now()).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = Math.max(5, Number(process.argv[2]) || 50);
const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const ANA = 'ana@demo.py';
const TOMAS = 'tomas@demo.py';
const LUCIA = 'lucia@demo.py';
const ALERT_TIMEOUT_MS = 5000;

const children = [];
let tmp = null;
let browser = null;

function need(file) {
  if (!fs.existsSync(path.join(root, file))) {
    console.error(`Falta ${file}: ejecutá "node scripts/build.mjs" primero.`);
    process.exit(2);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function startProcess(args, env, readyLine, timeoutMs = 30000) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Sin respuesta de ${args[0]}:\n${out}`)), timeoutMs);
    const onData = (d) => {
      out += d.toString();
      const m = readyLine ? out.match(readyLine) : null;
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} terminó (código ${code}):\n${out}`));
    });
    if (!readyLine) {
      clearTimeout(timer);
      resolve({ child, match: null });
    }
  });
}

async function api(base, method, p, token, body) {
  const res = await fetch(base + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

function connectSocket(site, token) {
  return new Promise((resolve, reject) => {
    const s = io(site, { auth: { token }, transports: ['websocket'], reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function waitFor(fn, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function mainPage(cdpPort) {
  browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), 30000, 'el navegador del programa');
  return waitFor(() => {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) {
        if (/index\.html/.test(p.url()) && !/sos-countdown/.test(p.url())) return p;
      }
    }
    return null;
  }, 30000, 'la ventana principal');
}

/** In the page: resolves with the wall-clock times at which the alert window was painted and the siren started. */
function probeAlert(page, timeoutMs) {
  return page.evaluate((limit) => new Promise((resolve) => {
    const now = () => performance.timeOrigin + performance.now();
    let visible = null;
    let playing = null;
    let pendingFrame = false;
    const finish = (result) => {
      observer.disconnect();
      document.removeEventListener('playing', onPlaying, true);
      clearTimeout(timer);
      resolve(result);
    };
    const maybeDone = () => {
      if (visible !== null && playing !== null) finish({ visible, playing });
    };
    const onMutation = () => {
      if (visible !== null || pendingFrame) return;
      if (!document.querySelector('[data-testid="incoming-sos-modal"]')) return;
      pendingFrame = true;
      // The frame after the window entered the page is the one that paints it.
      requestAnimationFrame(() => {
        visible = now();
        maybeDone();
      });
    };
    const onPlaying = (e) => {
      if (playing === null && e.target && e.target.id === 'sos-siren') {
        playing = now();
        maybeDone();
      }
    };
    const observer = new MutationObserver(onMutation);
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('playing', onPlaying, true);
    const timer = setTimeout(() => finish({ visible, playing, timedOut: true }), limit);
  }), timeoutMs);
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
const fmt = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
function row(label, values) {
  const s = [...values].sort((a, b) => a - b);
  return `${label.padEnd(58)} n=${String(s.length).padStart(3)}  p50 ${fmt(percentile(s, 50)).padStart(9)}  p95 ${fmt(percentile(s, 95)).padStart(9)}  máx ${fmt(s[s.length - 1]).padStart(9)}`;
}

async function main() {
  need('dist/server.mjs');
  need('dist/main.mjs');
  need('build/index.html');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-bench-alerts-'));

  const { match } = await startProcess(['dist/server.mjs', '--port', '0', '--data', path.join(tmp, 'data')], {}, /Servicio de referencia escuchando en (http:\/\/[^\s]+)/);
  const site = match[1].replace(/\/+$/, '');
  const apiBase = `${site}/api`;

  const cdpPort = await freePort();
  await startProcess(['dist/main.mjs', '--headless', `--remote-debugging-port=${cdpPort}`], {
    TESMA_API_BASE: apiBase,
    TESMA_USER_DATA_DIR: path.join(tmp, 'user'),
    TESMA_FORENSIC_DIR: path.join(tmp, 'evidence'),
    TESMA_FORCE_PROD: '1',
    // A packaged start writes a login item and a desktop launcher: keep them in the bench's own home.
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
  }, null);
  const page = await mainPage(cdpPort);

  // Ana signs in through the login screen, as a user would.
  await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
  await page.fill('input[placeholder="Email"]', ANA);
  await page.fill('input[placeholder="Contraseña"]', PASSWORD);
  await page.click('button[type="submit"]');
  await page.waitForSelector('[data-testid="sos-button"]', { timeout: 30000 });

  const tomas = await api(apiBase, 'POST', '/auth/login', null, { email: TOMAS, password: PASSWORD });
  const lucia = await api(apiBase, 'POST', '/auth/login', null, { email: LUCIA, password: PASSWORD });
  const observer = await connectSocket(site, lucia.token);
  const bare = new Map();
  observer.on('sos:alert', (a) => bare.set(a.sos_uuid, { at: Date.now(), alert: a }));

  const delivery = [];
  const bareDelivery = [];
  const roundTrip = [];
  let failures = 0;

  // One alert first, not counted: the first siren load and page paths warm up.
  for (let i = -1; i < COUNT; i++) {
    const probe = probeAlert(page, ALERT_TIMEOUT_MS);
    const { sos_uuid: uuid } = await api(apiBase, 'POST', '/sos/trigger', tomas.token, { triggered_by: 'button', lat: -25.2822, lng: -57.6351, accuracy: 10, group_uuid: null, live: false });
    const seen = await probe;
    const got = await waitFor(() => bare.get(uuid), ALERT_TIMEOUT_MS, 'la alerta en el cliente simple');
    const emitAt = Date.parse(got.alert.timestamp);

    // The bare round trip: an acknowledgement and the server's reply.
    const t0 = performance.now();
    await new Promise((resolve) => observer.emit('sos:ack', { sos_uuid: uuid, ack_type: 'received', direct_id: null }, () => resolve()));
    const rtt = performance.now() - t0;

    if (i >= 0) {
      if (seen.timedOut || seen.visible === null || seen.playing === null) failures++;
      else delivery.push(Math.max(seen.visible, seen.playing) - emitAt);
      bareDelivery.push(got.at - emitAt);
      roundTrip.push(rtt);
    }
    // Close the window as the user would and end the SOS, so the next one starts clean.
    await page.locator('[data-testid="incoming-sos-modal"]').getByRole('button', { name: 'Cerrar', exact: true }).click({ timeout: 5000 }).catch(() => {});
    await page.waitForSelector('[data-testid="incoming-sos-modal"]', { state: 'detached', timeout: 5000 });
    await api(apiBase, 'POST', `/sos/${uuid}/resolve`, tomas.token);
  }
  observer.close();

  console.log(`Alertas entrantes: ${COUNT} alertas (objetivo p95 < 100 ms)`);
  console.log(row('emit → ventana de alerta visible y sirena sonando (UI)', delivery));
  console.log(row('emit → cliente Socket.IO simple (mismo emit)', bareDelivery));
  console.log(row('ida y vuelta Socket.IO (sos:ack con respuesta)', roundTrip));
  if (failures) console.log(`Alertas que no llegaron a sonar en ${ALERT_TIMEOUT_MS} ms: ${failures}`);
  const p95 = percentile([...delivery].sort((a, b) => a - b), 95);
  console.log(p95 < 100 && failures === 0 ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

async function cleanup() {
  try {
    await browser?.close();
  } catch {
    /* the shell owns the browser */
  }
  for (const c of children.reverse()) {
    if (c.exitCode === null) {
      c.kill('SIGTERM');
      await new Promise((r) => {
        const t = setTimeout(() => {
          c.kill('SIGKILL');
          r();
        }, 5000);
        c.once('exit', () => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

main().then(
  async () => {
    await cleanup();
    process.exit(0);
  },
  async (err) => {
    console.error('Falló la medición:', err?.message ?? err);
    await cleanup();
    process.exit(1);
  },
);
