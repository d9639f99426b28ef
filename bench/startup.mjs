// Start-up cost of the real shell beside a bare Chromium app window, both
// headless unless --display is given, measured in the same run:
//   1. cold start to first render: from spawning `node dist/main.cjs` (fresh
//      app-data, home and browser profile, no session, so the first render is
//      the login screen) to the page's first contentful paint, against the
//      same browser binary started with `--app=<tiny data: page>`, the same
//      switches and a fresh profile (target: ≤ 1.1×; the sign-in screen usable ≤ 1.2×);
//   2. total memory (sum of PSS, RSS beside it) of the shell's node process
//      and every browser process it started, after the page has been idle,
//      against the bare window's processes after the same idle time; once
//      on the sign-in screen and once signed in to the reference service
//      (home screen, realtime connection), judged signed in (target: ≤ 1.15×).
//
//   node bench/startup.mjs [--quick] [--display] [--warm]
//     --quick (or VARDEK_BENCH_QUICK=1): 3 runs each, 10 s idle;
//     --display (or VARDEK_BENCH_DISPLAY=1): both on a private Xvfb display
//     instead of headless, as the user's desktop would run them.
//     --warm (or VARDEK_BENCH_WARM=1): each side keeps one profile for all
//     its starts (caches filled by its warm-up start), as every start after
//     a user's first.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { CLK_TCK, atBenchEnd, benchTemp, connectShell, freePort, median, root, runBench, shellEnv, signInAsAna, sleep, startService, stopProcess, trackChild } from './_support.mjs';

const SHELL = path.join(root, 'dist', 'main.cjs');
const PAGE = path.join(root, 'build', 'index.html');
const QUICK = process.argv.includes('--quick') || process.env.VARDEK_BENCH_QUICK === '1';
/** With a private X display instead of headless: the windows the user really gets (app windows, no browser toolbar). */
const DISPLAY_MODE = process.argv.includes('--display') || process.env.VARDEK_BENCH_DISPLAY === '1';
/** The same profile (HTTP and code caches) for every start of a side, instead of a fresh one each time. */
const WARM = process.argv.includes('--warm') || process.env.VARDEK_BENCH_WARM === '1';
const RUNS = QUICK ? 3 : 5;
const IDLE_MS = QUICK ? 10_000 : 30_000;
const START_TARGET = 1.1;
/** The sign-in screen usable (React's first screen drawn) against the bare window's first paint. */
const READY_TARGET = 1.2;
const MEMORY_TARGET = 1.15;
const PAINT_TIMEOUT_MS = 30_000;
const BARE_URL = 'data:text/html,<!doctype html><meta charset="utf-8"><title>bare</title><p>Vardek</p>';
/** Switches the shell's browser gets that only its own control channel needs; the bare window gets its page on the command line instead. */
const SHELL_ONLY = ['--user-data-dir', '--remote-debugging-pipe', '--remote-debugging-port', '--app'];

const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
const mb = (kb) => (Number.isFinite(kb) ? `${(kb / 1024).toFixed(1)} MB` : '—');
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');

function getJson(url) {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: 1000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          resolve(null);
        }
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

// ---------- processes (Linux /proc) ----------
function readStat(pid) {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    // f[0] is field 3 (state): ppid 4, pgrp 5, starttime 22
    return { pid, ppid: Number(f[1]), pgid: Number(f[2]), start: Number(f[19]), state: f[0] };
  } catch {
    return null;
  }
}

function cmdline(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

function allStats() {
  const out = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (st && st.state !== 'Z') out.push(st);
  }
  return out;
}

/** The process and its descendants, plus strays that name the run's temporary folder (the crash handler re-parents itself to init). */
function processesOf(rootPid, tmp) {
  const stats = allStats();
  const kids = new Map();
  for (const st of stats) {
    if (!kids.has(st.ppid)) kids.set(st.ppid, []);
    kids.get(st.ppid).push(st);
  }
  const found = new Map();
  const rootStat = stats.find((s) => s.pid === rootPid);
  const queue = rootStat ? [rootStat] : [];
  while (queue.length) {
    const st = queue.shift();
    if (found.has(st.pid)) continue;
    found.set(st.pid, st);
    queue.push(...(kids.get(st.pid) ?? []));
  }
  for (const st of stats) if (!found.has(st.pid) && cmdline(st.pid).some((a) => a.includes(tmp))) found.set(st.pid, st);
  return [...found.values()];
}

function memoryOf(pid) {
  let rss = NaN;
  let pss = NaN;
  try {
    const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+)\s+kB/m);
    if (m) rss = Number(m[1]);
  } catch {
    /* gone */
  }
  let priv = NaN;
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(text.match(new RegExp(`^${name}:\\s+(\\d+)\\s+kB`, 'm'))?.[1] ?? NaN);
    pss = field('Pss');
    priv = field('Private_Clean') + field('Private_Dirty');
  } catch {
    /* not readable for this user */
  }
  return { rss, pss, priv };
}

/** The command line; Chromium's child processes rewrite theirs into one space-joined argument. */
function argsOf(pid) {
  const raw = cmdline(pid);
  return raw.length === 1 ? raw[0].split(' ') : raw;
}

const isBrowserMain = (run) => (st) => st.ppid === run.child.pid && argsOf(st.pid).length > 1 && !argsOf(st.pid).some((a) => a.startsWith('--type='));

function kindOf(args) {
  const exe = path.basename(args[0] ?? '');
  if (exe === 'node' || args[0] === process.execPath) return 'node (shell)';
  if (exe.includes('crashpad')) return 'crashpad';
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  // Another program the shell started (a helper it runs) is named as itself, not counted as the browser.
  if (!type) return /chrom|msedge/i.test(exe) ? 'navegador' : `otro: ${exe}`;
  if (type === 'renderer') return args.includes('--top-chrome-webui') ? 'renderer (WebUI de la barra)' : 'renderer';
  if (type === 'utility') return `utility ${args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\./, ' ') ?? ''}`.trim();
  return type;
}

function memorySnapshot(run) {
  const rows = processesOf(run.child.pid, run.tmp).map((st) => {
    return { pid: st.pid, kind: kindOf(argsOf(st.pid)), ...memoryOf(st.pid) };
  });
  const sum = (k) => rows.reduce((a, r) => a + (Number.isFinite(r[k]) ? r[k] : 0), 0);
  const all = (k) => (rows.every((r) => Number.isFinite(r[k])) ? sum(k) : NaN);
  return { rows, rss: sum('rss'), pss: all('pss'), priv: all('priv') };
}

/** Wall-clock time (ms) at which a process started, from its start tick (±1 tick). */
function startWallMs(st) {
  const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const bootWall = Date.now() - uptime * 1000;
  return bootWall + (st.start / CLK_TCK) * 1000;
}

// ---------- Node's own start ----------
/** Median time (ms) of `node -e 0` with the given environment. */
function nodeBoot(env, runs = 7) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    execFileSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

/**
 * What this machine's NODE_EXTRA_CA_CERTS (set here for the build machine's
 * network, not in a user's desktop session) costs every Node start: the shell
 * is measured without it, and the difference is printed.
 */
function nodeBootCost() {
  if (!process.env.NODE_EXTRA_CA_CERTS) return null;
  const without = { ...process.env };
  delete without.NODE_EXTRA_CA_CERTS;
  return { file: process.env.NODE_EXTRA_CA_CERTS, with: nodeBoot(process.env), without: nodeBoot(without) };
}

// ---------- one start ----------
/** With --warm, each side keeps one profile for all its starts (filled by its warm-up start): a user's every start after the first. */
const kept = new Map();
const tempRun = (kind) => {
  if (!WARM || kind === 'service') return benchTemp(`startup-${kind}`);
  if (!kept.has(kind)) kept.set(kind, benchTemp(`startup-${kind}`));
  return kept.get(kind);
};

function remember(run) {
  for (const st of processesOf(run.child.pid, run.tmp)) if (!run.seen.has(st.pid)) run.seen.set(st.pid, st);
}

async function spawnShell(port, apiBase = null) {
  const { tmp } = tempRun('shell');
  // A kept profile keeps its log too: each start reads only its own.
  if (WARM) fs.rmSync(path.join(tmp, 'user', 'logs', 'vardek.log'), { force: true });
  // No service for the timed starts: without a session the first screen never calls it.
  const env = shellEnv(tmp, apiBase, { TESMA_FORCE_PROD: '1' });
  // A desktop session does not set it; Node reads the whole file before running anything (see nodeBootCost).
  delete env.NODE_EXTRA_CA_CERTS;
  const t0 = Date.now();
  const child = trackChild(spawn(process.execPath, [SHELL, ...(DISPLAY_MODE ? [] : ['--headless']), `--remote-debugging-port=${port}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
  return { kind: 'shell', child, t0, tmp, port, out: collect(child), seen: new Map(), isPage: (u) => /^(file:|https:)/.test(u) && u.includes('/index.html') && !u.includes('sos-countdown') };
}

async function spawnBare(port, exe, flags) {
  const { tmp, home } = tempRun('bare');
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const args = [`--user-data-dir=${path.join(tmp, 'profile')}`, ...flags, `--remote-debugging-port=${port}`, `--app=${BARE_URL}`];
  const t0 = Date.now();
  const child = trackChild(spawn(exe, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
  return { kind: 'bare', child, t0, tmp, port, out: collect(child), seen: new Map(), isPage: (u) => u.startsWith('data:text/html') };
}

function collect(child) {
  const buf = { text: '' };
  const add = (d) => {
    if (buf.text.length < 20000) buf.text += d.toString();
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  child.on('error', (err) => add(String(err)));
  return buf;
}

/** Reads the page's own paint timeline: the time it was painted first, on the page's clock, and that clock's offset to the system clock. */
function pageTimeline() {
  return new Promise((resolve) => {
    const fcpEntry = () => performance.getEntriesByName('first-contentful-paint')[0];
    const finish = () => {
      const fcp = fcpEntry();
      const lcp = [];
      const lo = new PerformanceObserver((l) => lcp.push(...l.getEntries()));
      try {
        lo.observe({ type: 'largest-contentful-paint', buffered: true });
      } catch {
        /* not offered */
      }
      // The shell's page marks when React has drawn its first screen (after the built screen, if it showed one).
      const uiDrawn = () => performance.getEntriesByName('vardek:ui-dibujada')[0];
      const isShellPage = Array.isArray(window.__vardekDebugLog);
      const until = performance.now() + 3000;
      const settle = () => {
        if (isShellPage && !uiDrawn() && performance.now() < until) return setTimeout(settle, 20);
        lo.disconnect();
        const nav = performance.getEntriesByType('navigation')[0];
        const first = lcp[0];
        resolve({
          timeOrigin: performance.timeOrigin,
          skew: Date.now() - (performance.timeOrigin + performance.now()),
          fcp: fcp ? fcp.startTime : null,
          firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
          lcpFirst: first ? first.startTime : null,
          lcpFirstInLogin: first?.element ? Boolean(first.element.closest('#root')) && Boolean(document.querySelector('input[placeholder="Email"]')) : null,
          lcpLast: lcp.length ? lcp[lcp.length - 1].startTime : null,
          domInteractive: nav ? nav.domInteractive : null,
          domContentLoaded: nav ? nav.domContentLoadedEventEnd : null,
          login: Boolean(document.querySelector('input[placeholder="Email"]')),
          uiDrawn: uiDrawn()?.startTime ?? null,
          builtScreen: isShellPage && window.__vardekDebugLog.some((l) => l.startsWith('[main] hydrateRoot()')),
          visibility: document.visibilityState,
        });
      };
      setTimeout(settle, 50);
    };
    if (fcpEntry()) return finish();
    const po = new PerformanceObserver(() => {
      if (!fcpEntry()) return;
      po.disconnect();
      finish();
    });
    po.observe({ type: 'paint', buffered: true });
    setTimeout(() => {
      po.disconnect();
      finish();
    }, 20000);
  });
}

async function measureStart(run) {
  const deadline = Date.now() + PAINT_TIMEOUT_MS;
  // Plain HTTP polling of the target list does not attach to anything, so the page loads undisturbed.
  let target = null;
  while (!target) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) throw new Error(`${run.kind} terminó antes de pintar:\n${run.out.text}`);
    if (Date.now() > deadline) throw new Error(`${run.kind}: la página no apareció en ${PAINT_TIMEOUT_MS} ms:\n${run.out.text}`);
    const list = await getJson(`http://127.0.0.1:${run.port}/json/list`);
    target = Array.isArray(list) ? list.find((t) => t.type === 'page' && run.isPage(t.url)) : null;
    if (!target) await sleep(25);
  }
  remember(run);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.port}`, { noDefaults: true });
  try {
    let page = null;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => run.isPage(p.url())) ?? null;
      if (!page) {
        if (Date.now() > deadline) throw new Error(`${run.kind}: no se pudo conectar con la página`);
        await sleep(25);
      }
    }
    const t = await page.evaluate(pageTimeline);
    if (t.fcp === null) throw new Error(`${run.kind}: la página no registró su primer pintado (visibilidad ${t.visibility})`);
    if (run.kind === 'shell' && !t.login) throw new Error('shell: la primera pantalla no es el inicio de sesión');
    const wall = (v) => (v === null ? NaN : t.timeOrigin + t.skew + v - run.t0);
    remember(run);
    const browserProc = [...run.seen.values()].find(isBrowserMain(run));
    return {
      fcp: wall(t.fcp),
      lcpFirst: wall(t.lcpFirst),
      lcpLast: wall(t.lcpLast),
      lcpFirstInLogin: t.lcpFirstInLogin,
      navStart: wall(0),
      domContentLoaded: wall(t.domContentLoaded),
      uiDrawn: wall(t.uiDrawn),
      builtScreen: t.builtScreen,
      browserStart: run.kind === 'shell' ? (browserProc ? startWallMs(browserProc) - run.t0 : NaN) : startWallMs(readStat(run.child.pid) ?? { start: NaN }) - run.t0,
      skew: t.skew,
      visibility: t.visibility,
    };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The shell's own timeline from its log file: first line (bundle loaded, settings read) and the browser ready. */
function shellLogTimes(run) {
  try {
    const text = fs.readFileSync(path.join(run.tmp, 'user', 'logs', 'vardek.log'), 'utf8');
    const at = (re) => {
      const line = text.split('\n').find((l) => re.test(l));
      const m = line?.match(/^(\d{4}-\d\d-\d\dT[\d:.]+Z)/);
      return m ? Date.parse(m[1]) - run.t0 : NaN;
    };
    const exe = text.match(/\[Main\] Navegador de la app: (\S+)/)?.[1] ?? null;
    return { firstLog: at(/\[(info|warn|error)\]/), browserReady: at(/Navegador de la app:/), exe };
  } catch {
    return { firstLog: NaN, browserReady: NaN, exe: null };
  }
}

function alive(st) {
  const now = readStat(st.pid);
  return Boolean(now && now.start === st.start && now.state !== 'Z');
}

async function stopRun(run) {
  if (!run) return;
  remember(run);
  const pid = run.child.pid;
  try {
    // The shell closes its browser on SIGTERM; the bare browser leads its own group.
    if (run.kind === 'shell') process.kill(pid, 'SIGTERM');
    else process.kill(-pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  const until = Date.now() + 8000;
  while (Date.now() < until && [...run.seen.values()].some(alive)) await sleep(100);
  const left = [...run.seen.values()].filter(alive);
  const groups = new Set(left.map((st) => st.pgid).filter((g) => run.seen.has(g) && alive(run.seen.get(g))));
  for (const g of groups) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  for (const st of left) {
    if (!alive(st)) continue;
    try {
      process.kill(st.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  for (let i = 0; i < 20 && !WARM; i++) {
    try {
      fs.rmSync(run.tmp, { recursive: true, force: true });
      break;
    } catch {
      await sleep(100);
    }
  }
}

// ---------- the bare window's command line ----------
/** The browser program and switches the shell really used, minus its control-channel ones. */
function bareLaunchFrom(run) {
  remember(run);
  const browser = [...run.seen.values()].find(isBrowserMain(run));
  const log = shellLogTimes(run);
  const args = browser ? cmdline(browser.pid) : [];
  const flags = args.slice(1).filter((a) => !SHELL_ONLY.includes(a.split('=')[0]));
  // The comparison is fair only with the switches the shell really gave its browser.
  if (!flags.length) throw new Error('no se pudo leer la línea de comandos del navegador del shell (/proc)');
  return { exe: log.exe ?? args[0] ?? 'chromium', flags: [...new Set(flags)] };
}

// ---------- private X display (--display) ----------
function startXvfb() {
  return new Promise((resolve, reject) => {
    const child = trackChild(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true }));
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb no indicó su pantalla en 10 s')), 10000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`No se pudo iniciar Xvfb (necesario para --display): ${err.message}`));
    });
    child.stdio[3].on('data', (d) => {
      text += d.toString();
      const m = text.match(/^(\d+)\n/);
      if (!m) return;
      clearTimeout(timer);
      resolve({ child, display: `:${m[1]}` });
    });
  });
}

async function stopXvfb(x) {
  if (!x || x.child.exitCode !== null) return;
  const gone = new Promise((r) => x.child.once('exit', r));
  try {
    process.kill(-x.child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([gone, sleep(3000)]);
  try {
    process.kill(-x.child.pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

// ---------- report ----------
function bundleFacts() {
  const html = fs.readFileSync(PAGE, 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => path.join(root, 'build', m[1]));
  let raw = 0;
  let gz = 0;
  for (const f of assets) {
    try {
      const b = fs.readFileSync(f);
      raw += b.length;
      gz += zlib.gzipSync(b).length;
    } catch {
      /* listed but missing */
    }
  }
  return { raw, gz, files: assets.length };
}

function memoryTable(label, snap) {
  const byKind = new Map();
  for (const r of snap.rows) {
    const k = byKind.get(r.kind) ?? { n: 0, rss: 0, pss: 0, priv: 0 };
    k.n++;
    for (const f of ['rss', 'pss', 'priv']) k[f] += Number.isFinite(r[f]) ? r[f] : 0;
    byKind.set(r.kind, k);
  }
  const lines = [`  ${label}: ${snap.rows.length} procesos, privada ${mb(snap.priv)}, PSS ${mb(snap.pss)}, RSS ${mb(snap.rss)}`];
  for (const [kind, k] of [...byKind.entries()].sort((a, b) => b[1].priv - a[1].priv)) {
    lines.push(`    ${kind.padEnd(34)} ×${k.n}  privada ${mb(k.priv).padStart(9)}  PSS ${mb(k.pss).padStart(9)}  RSS ${mb(k.rss).padStart(9)}`);
  }
  return lines.join('\n');
}

async function main() {
  for (const f of [SHELL, PAGE]) if (!fs.existsSync(f)) throw new Error(`Falta ${path.relative(root, f)}: ejecutá "node scripts/build.mjs" primero.`);
  const live = new Set();
  const cleanUp = async () => {
    for (const r of [...live]) await stopRun(r);
    for (const { tmp } of kept.values()) fs.rmSync(tmp, { recursive: true, force: true });
  };
  atBenchEnd(cleanUp);

  const start = async (spawnIt) => {
    const run = await spawnIt(await freePort());
    live.add(run);
    return run;
  };
  const finish = async (run) => {
    live.delete(run);
    await stopRun(run);
  };

  let xvfb = null;
  try {
    if (DISPLAY_MODE) {
      xvfb = await startXvfb();
      process.env.DISPLAY = xvfb.display;
      delete process.env.WAYLAND_DISPLAY;
    }
    // Warm-up (not counted): fills the disk cache for both and reads the shell's real browser command line.
    const warm = await start((p) => spawnShell(p));
    await measureStart(warm);
    const bare = bareLaunchFrom(warm);
    await finish(warm);
    const warmBare = await start((p) => spawnBare(p, bare.exe, bare.flags));
    await measureStart(warmBare);
    await finish(warmBare);

    const results = { shell: [], bare: [] };
    const logs = [];
    const memory = {};
    for (let i = 0; i < RUNS; i++) {
      const last = i === RUNS - 1;
      // Alternating keeps slow phases of the machine from landing on one side only.
      for (const kind of i % 2 ? ['shell', 'bare'] : ['bare', 'shell']) {
        const run = await start((p) => (kind === 'shell' ? spawnShell(p) : spawnBare(p, bare.exe, bare.flags)));
        try {
          results[kind].push(await measureStart(run));
          if (kind === 'shell') logs.push(shellLogTimes(run));
          if (last) {
            await sleep(IDLE_MS);
            remember(run);
            memory[kind] = memorySnapshot(run);
          }
        } finally {
          await finish(run);
        }
      }
    }

    // Signed in: the state a user leaves the app in. The reference service runs for this run only.
    {
      const { tmp: svcTmp } = tempRun('service');
      const service = await startService(path.join(svcTmp, 'data'));
      try {
        const run = await start((p) => spawnShell(p, service.apiBase));
        try {
          const { browser, page } = await connectShell(run.port, { noDefaults: true, child: run.child });
          await signInAsAna(page);
          await browser.close().catch(() => undefined);
          await sleep(IDLE_MS);
          remember(run);
          memory.signedIn = memorySnapshot(run);
        } finally {
          await finish(run);
        }
      } finally {
        await stopProcess(service.child);
        fs.rmSync(svcTmp, { recursive: true, force: true });
      }
    }

    const med = (kind, key) => median(results[kind].map((r) => r[key]));
    const shellFcp = med('shell', 'fcp');
    const bareFcp = med('bare', 'fcp');
    const startRatio = shellFcp / bareFcp;
    // Private memory (pages only this process maps) is judged: PSS shares the
    // browser's libraries with every other Chromium running on the machine at
    // that moment, so it swings with what else runs (printed beside it).
    const usePriv = [memory.shell, memory.bare, memory.signedIn].every((m) => Number.isFinite(m.priv));
    const memKey = usePriv ? 'priv' : 'rss';
    const memName = usePriv ? 'privada' : 'RSS';
    const pssRatio = (m) => (Number.isFinite(m.pss) && Number.isFinite(memory.bare.pss) ? ` (PSS ${mb(m.pss)} / ${mb(memory.bare.pss)} = ${(m.pss / memory.bare.pss).toFixed(2)}×)` : '');
    const memRatio = memory.shell[memKey] / memory.bare[memKey];
    const signedInRatio = memory.signedIn[memKey] / memory.bare[memKey];
    const bundle = bundleFacts();
    const caCost = nodeBootCost();

    console.log(`Arranque en frío y memoria: shell real vs. ventana de app de Chromium sola${QUICK ? ' (--quick)' : ''}`);
    console.log(
      `  ${DISPLAY_MODE ? `Ventanas reales en una pantalla X privada (Xvfb ${xvfb.display}), sin --headless` : 'Chromium sin pantalla (--headless)'} en ambos casos; ${RUNS} arranques de cada uno, alternados, más uno de calentamiento de cada uno sin contar.`,
    );
    console.log(`  Navegador: ${bare.exe}; ventana sola con los mismos switches que usó el navegador del shell (leídos de /proc):`);
    console.log(`    ${bare.flags.join(' ')}`);
    console.log('  Diferencias: el shell agrega --remote-debugging-pipe (su canal de control) y su navegador abre como ventana de');
    console.log('  arranque --app=<la página de la app>?arranque=sin-sesion, que la ventana principal adopta; la ventana sola recibe');
    console.log('  --app=<página data: con un párrafo>.');
    console.log(
      WARM
        ? '  Ambos: un mismo perfil por lado para todos sus arranques (sus cachés llenadas por el de calentamiento), HOME temporal y --remote-debugging-port para medir.'
        : '  Ambos: perfil nuevo en una carpeta temporal, HOME temporal y --remote-debugging-port para medir.',
    );
    if (caCost) {
      console.log(`  El shell corre sin NODE_EXTRA_CA_CERTS (${caCost.file}), que esta máquina define para su red y una sesión de escritorio no:`);
      console.log(`  Node lee ese archivo entero antes de ejecutar nada (node -e 0: ${ms(caCost.with)} con la variable, ${ms(caCost.without)} sin ella).`);
    }
    console.log('');
    console.log('Método del arranque: t0 = Date.now() justo antes de spawn (del shell: node dist/main.cjs; de la ventana sola: el navegador).');
    console.log('  El fin es el "first-contentful-paint" de la propia línea de tiempo de la página (performance.timeOrigin + startTime),');
    console.log('  corregido por el desfase medido en la página entre ese reloj y Date.now(). Se lee por CDP después del hecho: la lista');
    console.log('  de destinos se consulta por HTTP sin adjuntarse, así que la carga no se perturba. En el shell, sin sesión, el primer');
    console.log('  pintado con contenido es la pantalla de inicio de sesión (se comprueba que el formulario está en la página): la');
    console.log('  que trae la página construida (dibujada antes de que corra el bundle), que React luego hidrata. "UI de React');
    console.log('  dibujada" es la marca que la página pone cuando React ya dibujó su primera pantalla (formulario operativo).');
    console.log('');
    const line = (label, key) => `  ${label.padEnd(46)} shell ${ms(med('shell', key)).padStart(8)}   sola ${ms(med('bare', key)).padStart(8)}`;
    console.log('Medianas desde el spawn:');
    console.log(`  ${'proceso del navegador iniciado (±10 ms)'.padEnd(46)} shell ${ms(med('shell', 'browserStart')).padStart(8)}   sola ${ms(Math.max(0, med('bare', 'browserStart'))).padStart(8)}`);
    console.log(`  ${'primera línea del log del shell'.padEnd(46)} shell ${ms(median(logs.map((l) => l.firstLog))).padStart(8)}`);
    console.log(`  ${'navegador listo según el log del shell'.padEnd(46)} shell ${ms(median(logs.map((l) => l.browserReady))).padStart(8)}`);
    console.log(line('inicio de la navegación de la página', 'navStart'));
    console.log(line('DOMContentLoaded terminado', 'domContentLoaded'));
    console.log(line('primer pintado con contenido (FCP)', 'fcp'));
    console.log(line('último candidato LCP', 'lcpLast'));
    console.log(`  ${'UI de React dibujada (formulario operativo)'.padEnd(46)} shell ${ms(med('shell', 'uiDrawn')).padStart(8)}`);
    console.log(`  La página construida trajo la pantalla de inicio (hidratada por React) en ${results.shell.filter((r) => r.builtScreen).length}/${results.shell.length} arranques.`);
    const inLogin = results.shell.filter((r) => r.lcpFirstInLogin === true).length;
    console.log(`  En el shell el formulario de inicio de sesión estaba en la página al leer el FCP en ${results.shell.length}/${results.shell.length} arranques; el primer candidato LCP (mismo cuadro que el FCP o posterior) era de la pantalla de inicio en ${inLogin}/${results.shell.length}.`);
    console.log(`  FCP por arranque: shell ${results.shell.map((r) => ms(r.fcp)).join(', ')}; sola ${results.bare.map((r) => ms(r.fcp)).join(', ')}`);
    console.log(`  Página del shell: ${bundle.files} archivos de build/assets, ${(bundle.raw / 1024).toFixed(0)} KB (${(bundle.gz / 1024).toFixed(0)} KB gzip).`);
    const d = (a, b) => a - b;
    const sm = (key) => med('shell', key);
    const bm = (key) => med('bare', key);
    const firstLog = median(logs.map((l) => l.firstLog));
    const browserReady = median(logs.map((l) => l.browserReady));
    console.log('');
    const where = (label, shellMs, bareMs) =>
      console.log(`  ${label.padEnd(68)} ${ms(shellMs).padStart(8)}${bareMs === undefined ? '' : `   sola ${ms(bareMs).padStart(8)}`}`);
    console.log('Dónde se va el tiempo del shell (diferencias de medianas; "sola" = el tramo comparable de la ventana sola):');
    where('node arranca, toma el bloqueo y lanza el navegador', sm('browserStart'));
    where('navegador: lanzado → la ventana de arranque navega a la página', d(sm('navStart'), sm('browserStart')), bm('navStart'));
    where('  (a la vez: el resto del shell carga; primera línea de log / navegador responde por su canal)', d(firstLog, sm('browserStart')));
    where('  (navegador responde por su canal, desde su lanzamiento)', d(browserReady, sm('browserStart')));
    where('página: navegación → DOMContentLoaded (scripts evaluados)', d(sm('domContentLoaded'), sm('navStart')), d(bm('domContentLoaded'), bm('navStart')));
    where('página: navegación → FCP (la pantalla de inicio construida)', d(sm('fcp'), sm('navStart')), d(bm('fcp'), bm('navStart')));
    where('página: FCP → UI de React dibujada (puente, sesión, hidratación)', d(sm('uiDrawn'), sm('fcp')));
    console.log('');
    console.log(`Memoria tras ${IDLE_MS / 1000} s sin actividad (${usePriv ? 'privada = Private_Clean + Private_Dirty de /proc/<pid>/smaps_rollup, con PSS y RSS al lado' : 'RSS (smaps_rollup no legible)'}; cliente CDP ya desconectado):`);
    console.log(memoryTable('shell (node + su navegador), pantalla de inicio de sesión', memory.shell));
    console.log(memoryTable('shell con la sesión iniciada (pantalla principal, conectado al servicio)', memory.signedIn));
    console.log(memoryTable('ventana sola', memory.bare));
    console.log('');
    const spread = (kind, key) => {
      const v = results[kind].map((r) => r[key]).filter(Number.isFinite).sort((a, b) => a - b);
      return `mín ${ms(v[0])} / mediana ${ms(median(v))} / máx ${ms(v[v.length - 1])}`;
    };
    console.log(`Primer pintado:        shell ${spread('shell', 'fcp')};   sola ${spread('bare', 'fcp')}`);
    console.log(`Inicio de sesión listo: shell ${spread('shell', 'uiDrawn')}`);
    console.log(`Arranque hasta el primer pintado: shell ${ms(shellFcp)} / sola ${ms(bareFcp)} = ${startRatio.toFixed(2)}×   objetivo ≤ ${START_TARGET}×: ${verdict(startRatio <= START_TARGET)}`);
    const readyRatio = med('shell', 'uiDrawn') / bareFcp;
    console.log(`Arranque hasta el inicio de sesión listo: shell ${ms(med('shell', 'uiDrawn'))} / primer pintado de la sola ${ms(bareFcp)} = ${readyRatio.toFixed(2)}×   objetivo ≤ ${READY_TARGET}×: ${verdict(readyRatio <= READY_TARGET)}`);
    console.log(`Memoria total (${memName}), inicio de sesión en pantalla: shell ${mb(memory.shell[memKey])} / sola ${mb(memory.bare[memKey])} = ${memRatio.toFixed(2)}×${pssRatio(memory.shell)}`);
    console.log(`Memoria total (${memName}), con la sesión iniciada: shell ${mb(memory.signedIn[memKey])} / sola ${mb(memory.bare[memKey])} = ${signedInRatio.toFixed(2)}×${pssRatio(memory.signedIn)}   objetivo ≤ ${MEMORY_TARGET}×: ${verdict(signedInRatio <= MEMORY_TARGET)}`);
    return 0;
  } finally {
    await cleanUp();
    await stopXvfb(xvfb);
  }
}

runBench(main, null);
