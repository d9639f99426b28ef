// Shared pieces of the benches: starting the built service and shell, free
// ports, waiting, the CDP connection to the shell's page, Ana's sign-in,
// figures (medians, percentiles) and ending every process a bench started.
// Not a bench itself: bench/run.mjs skips files starting with "_".
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
export const ANA = 'ana@demo.py';
/** The line the reference service prints once it listens; group 1 is its address. */
export const LISTENING = /Servicio de referencia escuchando en (http:\/\/[^\s]+)/;

/** Clock ticks per second of /proc/<pid>/stat times. */
export const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Throws when a build output is missing. */
export function need(...files) {
  for (const file of files) {
    if (!fs.existsSync(path.join(root, file))) throw new Error(`Falta ${file}: ejecutá "node scripts/build.mjs" primero.`);
  }
}

/** As need(), but prints the missing file and ends the bench with code 2. */
export function needOrExit(...files) {
  try {
    need(...files);
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A temporary folder with its own home (and home/.config) inside. */
export function benchTemp(name) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `vardek-bench-${name}-`));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  return { tmp, home };
}

/**
 * The shell's environment for a run in `tmp`: its app data, evidence and a
 * home of its own, so the login item and desktop launcher a start writes stay
 * in the temporary folder. Without `apiBase` the shell gets no service.
 */
export function shellEnv(tmp, apiBase, extra = {}) {
  const home = path.join(tmp, 'home');
  const env = {
    ...process.env,
    TESMA_API_BASE: apiBase,
    TESMA_USER_DATA_DIR: path.join(tmp, 'user'),
    TESMA_FORENSIC_DIR: path.join(tmp, 'evidence'),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    ...extra,
  };
  if (!apiBase) delete env.TESMA_API_BASE;
  return env;
}

const groupLeaders = new WeakSet();

// ---------- the end of a bench, whatever ends it ----------
// Every process a bench starts is recorded here (startProcess, or
// trackChild for one it spawns itself). However the bench ends (its end,
// a failure, an error nobody caught, SIGINT/SIGTERM/SIGHUP) its cleanups run
// and then every recorded process that still runs is ended with everything
// below it; the process exit itself kills what is left.
const started = new Set();
const cleanups = [];
let ending = null;
/** How long one cleanup step may take before the next one runs. */
const CLEANUP_STEP_MS = 15000;

/** Records a child the bench spawned itself, to be ended with the bench. */
export function trackChild(child) {
  if (!child?.pid) return child;
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Runs `fn` when the bench ends, however it ends (last registered first). */
export function atBenchEnd(fn) {
  cleanups.push(fn);
}

/** The recorded processes that still run, with everything below them, taken before any is ended (a child of an ended one would be lost). */
function startedTrees() {
  const pids = new Set();
  for (const c of started) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    for (const p of [c.pid, ...descendants(c.pid)]) pids.add(p);
  }
  return pids;
}

function signalAll(pids, signal) {
  for (const p of pids) {
    try {
      process.kill(p, signal);
    } catch {
      /* gone */
    }
  }
}

/** Ends every recorded process still running and its tree: SIGTERM, then SIGKILL after `graceMs`. */
export async function endStarted(graceMs = 3000) {
  let pids = startedTrees();
  if (pids.size === 0) return;
  signalAll(pids, 'SIGTERM');
  const end = Date.now() + graceMs;
  while (Date.now() < end && [...pids].some(isRunning)) await sleep(100);
  // Anything that appeared meanwhile below a recorded process goes too.
  pids = new Set([...pids, ...startedTrees()]);
  signalAll(pids, 'SIGKILL');
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the bench with `code`: its cleanups, then every process it started. Once; later calls wait for the first. */
export function endBench(code) {
  ending ??= (async () => {
    for (const fn of cleanups.splice(0).reverse()) {
      let timer;
      try {
        await Promise.race([Promise.resolve().then(fn), new Promise((r) => (timer = setTimeout(r, CLEANUP_STEP_MS)))]);
      } catch (err) {
        console.error('Error al limpiar:', err?.message ?? err);
      } finally {
        clearTimeout(timer);
      }
    }
    await endStarted();
    process.exit(code);
  })();
  return ending;
}

for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) {
  process.on(signal, () => {
    console.error(`Medición interrumpida (${signal}): se termina todo lo que inició.`);
    void endBench(code);
  });
}
// An error nobody waited for ends the bench like a failure, never with its processes left behind.
process.on('unhandledRejection', (err) => {
  console.error('Error no atendido:', err?.message ?? err);
  void endBench(1);
});
process.on('uncaughtException', (err) => {
  console.error('Error no atendido:', err?.message ?? err);
  void endBench(1);
});
// The last word: whatever is still recorded is killed as the bench's process goes.
process.on('exit', () => signalAll(startedTrees(), 'SIGKILL'));

/**
 * Starts `node <args>` in the project folder and resolves once its output
 * matches `readyLine` (at once without one) with { child, match, at, output }.
 * `detached` puts it in its own process group, so stopping it also ends what it started.
 */
export function startProcess(args, env, readyLine, { timeoutMs = 30000, detached = false, track } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached });
    if (detached) groupLeaders.add(child);
    trackChild(child);
    track?.push(child);
    let out = '';
    const output = () => out;
    const timer = readyLine ? setTimeout(() => reject(new Error(`Sin respuesta de ${args[0]}:\n${out.slice(-3000)}`)), timeoutMs) : null;
    const onData = (d) => {
      out = (out + d.toString()).slice(-20000);
      const m = readyLine ? out.match(readyLine) : null;
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m, at: Date.now(), output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} terminó (código ${code}):\n${out.slice(-3000)}`));
    });
    if (!readyLine) resolve({ child, match: null, at: Date.now(), output });
  });
}

/** The reference service on a free port with its data in `dataDir`; `site` has no trailing slash. */
export async function startService(dataDir, opts = {}) {
  const port = opts.port ?? 0;
  const started = await startProcess(['dist/server.mjs', '--port', String(port), '--data', dataDir], {}, LISTENING, opts);
  const site = started.match[1].replace(/\/+$/, '');
  return { ...started, site, apiBase: `${site}/api` };
}

/** SIGTERM (to its group when started detached), SIGKILL after `graceMs`; resolves once it has ended. */
export function stopProcess(child, graceMs = 5000) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const target = groupLeaders.has(child) ? -child.pid : child.pid;
    const kill = setTimeout(() => {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    try {
      process.kill(target, 'SIGTERM');
    } catch {
      clearTimeout(kill);
      resolve();
    }
  });
}

/** Stops the children last-started first. */
export async function stopAll(children) {
  for (const c of [...children].reverse()) await stopProcess(c);
}

/** Ends a run: the CDP connection (the shell owns its browser), the children, then the temporary folder. */
export async function endRun({ browser, children, tmp }) {
  try {
    await browser?.close();
  } catch {
    /* the shell owns its browser */
  }
  await stopAll(children);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

/** Every process below `pid`, from /proc. */
export function descendants(pid) {
  const parentOf = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(name), Number(fields[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const out = [];
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift();
    for (const [child, parent] of parentOf) {
      if (parent === p) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

export function killTree(pid, signal) {
  for (const p of [...descendants(pid), pid]) {
    try {
      process.kill(p, signal);
    } catch {
      /* gone */
    }
  }
}

/** Polls `fn` until it answers something truthy. */
export async function waitFor(fn, timeoutMs, what, everyMs = 100) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando ${what}`);
    await sleep(everyMs);
  }
}

export async function api(base, method, p, token, body) {
  const res = await fetch(base + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export const isMainWindow = (url) => /index\.html/.test(url) && !/sos-countdown/.test(url);

/**
 * Connects over CDP to the shell's browser and finds its main window.
 * `child`: the shell, so that its end is reported at once instead of after the wait.
 */
export async function connectShell(cdpPort, { noDefaults = false, child = null } = {}) {
  const alive = () => {
    if (child && child.exitCode !== null) throw new Error('el shell terminó antes de abrir su ventana');
  };
  const browser = await waitFor(() => {
    alive();
    return chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, noDefaults ? { noDefaults: true } : undefined).catch(() => null);
  }, 45000, 'el navegador del programa');
  const page = await waitFor(() => {
    alive();
    return browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && isMainWindow(p.url())) ?? null;
  }, 30000, 'la ventana principal');
  return { browser, page };
}

/** Fills the login form with Ana's e-mail and password, without submitting. */
export async function fillSignIn(page) {
  await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
  await page.fill('input[placeholder="Email"]', ANA);
  await page.fill('input[placeholder="Contraseña"]', PASSWORD);
}

/** Ana signs in through the login screen, as a user would, until `signedIn` is on the page. */
export async function signInAsAna(page, signedIn = '[data-testid="sos-button"]') {
  await fillSignIn(page);
  await page.click('button[type="submit"]');
  await page.waitForSelector(signedIn, { timeout: 30000 });
}

// ---------- figures ----------
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const p95Of = (values) => percentile([...values].sort((a, b) => a - b), 95);

export function median(values) {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

const fmtMs1 = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');

/** One line of a latency table: count, p50, p95 and maximum. */
export function percentileRow(label, values, labelWidth) {
  const s = [...values].sort((a, b) => a - b);
  return `${label.padEnd(labelWidth)} n=${String(s.length).padStart(3)}  p50 ${fmtMs1(percentile(s, 50)).padStart(9)}  p95 ${fmtMs1(percentile(s, 95)).padStart(9)}  máx ${fmtMs1(s[s.length - 1]).padStart(9)}`;
}

/**
 * Runs the bench, always cleans up (also when it is interrupted or an error
 * nobody waited for ends it), ends every process it started, and exits 0 or
 * 1 with `failLabel` and the error's message. `main` may answer an exit code.
 */
export function runBench(main, cleanup, failLabel = 'Falló la medición:') {
  if (cleanup) atBenchEnd(cleanup);
  main().then(
    (code) => endBench(typeof code === 'number' ? code : 0),
    (err) => {
      console.error(failLabel, err?.message ?? err);
      return endBench(1);
    },
  );
}
