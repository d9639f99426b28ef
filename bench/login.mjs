// Sign-in and reconnection figures of the real shell against the reference
// service on loopback, medians over 10 runs each:
//   1. e-mail sign-in: from the submit to the signed-in frame painted
//      (target under 300 ms);
//   2. service restart: from the restarted service listening again to the
//      offline banner gone (target: the client's retry delay after a
//      successful connect, 2000 ms, plus 500 ms).
//
// Run after `node scripts/build.mjs`:  node bench/login.mjs [runs]
// Clock: page times are wall-clock times of the same machine
// (performance.timeOrigin + performance.now()).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const ANA = 'ana@demo.py';
const SIGN_IN_TARGET_MS = 300;
const RETRY_DELAY_MS = 2000;
const RECONNECT_TARGET_MS = RETRY_DELAY_MS + 500;
const LISTENING = /Servicio de referencia escuchando en (http:\/\/[^\s]+)/;

function need(file) {
  if (!fs.existsSync(path.join(root, file))) throw new Error(`Falta ${file}: ejecutá "node scripts/build.mjs" primero.`);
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

/** A child in its own process group, so that stopping it also ends what it started. */
function startProcess(args, env, readyLine, timeoutMs = 30000) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Sin respuesta de ${args[0]}:\n${out}`)), timeoutMs);
    const onData = (d) => {
      out += d.toString();
      const m = readyLine ? out.match(readyLine) : null;
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m, at: Date.now() });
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
      resolve({ child, match: null, at: Date.now() });
    }
  });
}

function stopProcess(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(kill);
      resolve();
    }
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

/** In the page: submit the filled form and answer the time until the frame's navigation is painted. */
function timeSignIn(page) {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const now = () => performance.now();
    const found = () => document.querySelector('nav[aria-label="Navegación principal"]');
    let t0 = 0;
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('el marco no apareció en 15 s'));
    }, 15000);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(now() - t0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const submit = document.querySelector('button[type="submit"]');
    t0 = now();
    submit.click();
  }));
}

/** In the page: resolves with the wall-clock time at which the offline banner left the page. */
function whenOnline(page, timeoutMs) {
  return page.evaluate((limit) => new Promise((resolve, reject) => {
    const banner = () => document.querySelector('[data-testid="offline-banner"]');
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no volvió la conexión'));
    }, limit);
    const observer = new MutationObserver(() => {
      if (banner()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }), timeoutMs);
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
};
const fmt = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
function row(label, values, target) {
  const m = median(values);
  const verdict = m <= target ? 'cumple' : 'NO cumple';
  return `${label.padEnd(48)} n=${String(values.length).padStart(2)}  mediana ${fmt(m).padStart(8)}  (mín ${fmt(Math.min(...values))}, máx ${fmt(Math.max(...values))})  objetivo ${target === SIGN_IN_TARGET_MS ? '<' : '≤'} ${target} ms: ${verdict}`;
}

export async function run(runs = 10) {
  need('dist/server.mjs');
  need('dist/main.mjs');
  need('build/index.html');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-bench-login-'));
  const dataDir = path.join(tmp, 'data');
  let service = null;
  let shell = null;
  let browser = null;
  try {
    service = await startProcess(['dist/server.mjs', '--port', '0', '--data', dataDir], {}, LISTENING);
    const site = service.match[1].replace(/\/+$/, '');
    const port = new URL(site).port;

    const cdpPort = await freePort();
    shell = await startProcess(['dist/main.mjs', '--headless', `--remote-debugging-port=${cdpPort}`], {
      TESMA_API_BASE: `${site}/api`,
      TESMA_USER_DATA_DIR: path.join(tmp, 'user'),
      TESMA_FORENSIC_DIR: path.join(tmp, 'evidence'),
      HOME: path.join(tmp, 'home'),
      XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
      TESMA_FORCE_PROD: '1',
    }, null);
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), 30000, 'el navegador del programa');
    const page = await waitFor(() => {
      for (const ctx of browser.contexts()) {
        for (const p of ctx.pages()) if (/index\.html/.test(p.url()) && !/sos-countdown/.test(p.url())) return p;
      }
      return null;
    }, 30000, 'la ventana principal');

    // 1. e-mail sign-in, signing out between runs.
    const signIn = [];
    for (let i = 0; i < runs; i++) {
      await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
      await page.fill('input[placeholder="Email"]', ANA);
      await page.fill('input[placeholder="Contraseña"]', PASSWORD);
      signIn.push(await timeSignIn(page));
      await page.click('button:has-text("Cerrar sesión")');
    }

    // 2. service restart on the same port and data.
    await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
    await page.fill('input[placeholder="Email"]', ANA);
    await page.fill('input[placeholder="Contraseña"]', PASSWORD);
    await page.click('button[type="submit"]');
    await page.waitForSelector('nav[aria-label="Navegación principal"]', { timeout: 30000 });
    const reconnect = [];
    for (let i = 0; i < runs; i++) {
      await page.waitForSelector('[data-testid="offline-banner"]', { state: 'detached', timeout: 40000 });
      await stopProcess(service.child);
      await page.waitForSelector('[data-testid="offline-banner"]', { timeout: 15000 });
      const online = whenOnline(page, 60000);
      service = await startProcess(['dist/server.mjs', '--port', port, '--data', dataDir], {}, LISTENING);
      reconnect.push((await online) - service.at);
    }

    console.log(row('Inicio de sesión por email → marco visible', signIn, SIGN_IN_TARGET_MS));
    console.log(row('Servicio reiniciado → conexión de nuevo', reconnect, RECONNECT_TARGET_MS));
    return { signInMedianMs: median(signIn), reconnectMedianMs: median(reconnect) };
  } finally {
    await browser?.close().catch(() => undefined);
    await stopProcess(shell?.child);
    await stopProcess(service?.child);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  run(Math.max(1, Number(process.argv[2]) || 10)).then(
    () => process.exit(0),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
