// Cost of an SOS recording against a bare page doing the same media work, side
// by side in the same run. The real shell and page in headless Chromium with
// its fake 1280×720 camera and microphone record Ana's SOS (20 fps, live
// broadcast on, against the reference service on loopback); at the same time
// the same browser binary with the same switches and a fresh profile runs a
// bare page that does the same: the same capture, a VP9/Opus MediaRecorder in
// 3 s pieces, each piece appended to one file on disk and flushed (the
// origin's private file system, from a worker, as the app's shell appends and
// syncs each piece), and H.264 over WHIP to a reference service of its own
// (another account's SOS, so no alert lands in the app). Every 10 s the CPU
// (share of one core) and the memory of both sides' processes are sampled in
// the same moment, split by process kind; CPU is judged against the bare page
// (target ≤ 1.05×, the median of the runs) and the growth of private memory
// (written pages no other process holds) from minute 1 to the end (target
// < 10 MB in every run), USS, PSS and RSS printed beside it (they also move
// as other programs map the same browser's files). Three runs by default,
// figures as minimum / median / maximum.
//
//   node bench/recording.mjs [--minutes N] [--runs N] [--quick: 2 minutes a run]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CLK_TCK, api, benchTemp, connectShell, descendants, freePort, killTree, median, need, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, trackChild, waitFor, PASSWORD } from './_support.mjs';

const SAMPLE_MS = 10_000;
const TARGET_GROWTH_MB = 10;
const TARGET_CPU_RATIO = 1.05;
/** The app's recording settings (src/ui/evidence): the bare page uses the same. */
const MEDIA = { videoBps: 900_000, audioBps: 64_000, pieceMs: 3000, maxBitrate: 1_200_000 };
/** Switches of the shell's browser that only its own control channel and window need. */
const SHELL_ONLY = ['--user-data-dir', '--remote-debugging-pipe', '--remote-debugging-port', '--app'];

function argNumber(name, fallback, whole) {
  const i = process.argv.indexOf(name);
  const raw = i >= 0 ? process.argv[i + 1] : process.argv.find((a) => a.startsWith(`${name}=`))?.split('=')[1];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n))) {
    console.error(`${name} espera un número${whole ? ' entero' : ''} mayor que 0`);
    process.exit(2);
  }
  return n;
}
const argMinutes = () => argNumber('--minutes', process.argv.includes('--quick') ? 2 : 10, false);
const argRuns = () => argNumber('--runs', 3, true);

// ---------- processes ----------
const children = [];
let tmp = null;

/** CPU ticks (user + system) and memory of one process; null when it is gone. */
function usage(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    let pssKb = rssKb;
    let ussKb = rssKb;
    let dirtyKb = rssKb;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      pssKb = field('Pss');
      // Pages no other process maps: what this process alone costs (PSS also moves with other programs sharing its libraries).
      ussKb = field('Private_Clean') + field('Private_Dirty');
      // Written pages only this process holds (heap, buffers): what a leak grows. Clean private pages
      // (the browser's own code) turn shared and back as other copies of the same browser start and end.
      dirtyKb = field('Private_Dirty');
    } catch {
      /* unreadable: RSS stands in */
    }
    return { ticks, rssKb, pssKb, ussKb, dirtyKb };
  } catch {
    return null;
  }
}

function sampleTree(rootPid) {
  const per = new Map();
  for (const pid of [rootPid, ...descendants(rootPid)]) {
    const u = usage(pid);
    if (u) per.set(pid, u);
  }
  let rssKb = 0;
  let pssKb = 0;
  let ussKb = 0;
  let dirtyKb = 0;
  for (const u of per.values()) {
    dirtyKb += u.dirtyKb;
    rssKb += u.rssKb;
    pssKb += u.pssKb;
    ussKb += u.ussKb;
  }
  return { at: Date.now(), per, rssKb, pssKb, ussKb, dirtyKb, count: per.size };
}

/** What a process is: the shell, the browser, or the browser's --type= helper. */
function kindOf(pid, rootPid) {
  if (pid === rootPid) return 'shell';
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return cmd[0].includes('chrom') ? 'browser' : path.basename(cmd[0] || '?');
    const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
    return sub ? `${type}:${sub}` : type;
  } catch {
    return '?';
  }
}

/** CPU of each kind of process between two samples, as shares of one core. */
function cpuByKind(a, b, rootPid) {
  const out = {};
  for (const [pid, u] of b.per) {
    const k = kindOf(pid, rootPid);
    out[k] = (out[k] ?? 0) + ((u.ticks - (a.per.get(pid)?.ticks ?? 0)) / CLK_TCK / ((b.at - a.at) / 1000)) * 100;
  }
  return out;
}

/** CPU between two samples, as a share of one core; processes that started in between count from zero. */
function cpuBetween(a, b) {
  let ticks = 0;
  for (const [pid, u] of b.per) ticks += u.ticks - (a.per.get(pid)?.ticks ?? 0);
  return (ticks / CLK_TCK / ((b.at - a.at) / 1000)) * 100;
}

async function cleanup() {
  for (const c of children) if (c.exitCode === null && c.pid) killTree(c.pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 1500));
  for (const c of children) if (c.pid) killTree(c.pid, 'SIGKILL');
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

/** `b` − `a`, kind by kind. */
function difference(b, a) {
  return Object.fromEntries([...new Set([...Object.keys(a), ...Object.keys(b)])].map((k) => [k, (b[k] ?? 0) - (a[k] ?? 0)]));
}

/** Private written memory of each kind of process in one sample, MB. */
function privateByKind(sample, rootPid) {
  const out = {};
  for (const [pid, u] of sample.per) {
    const k = kindOf(pid, rootPid);
    out[k] = (out[k] ?? 0) + u.dirtyKb / 1024;
  }
  return out;
}

/**
 * Samples both sides' process trees in the same moments every SAMPLE_MS for
 * `minutes`, printing a line each time, so that a change in the machine's
 * load falls on both alike. From minute 1 on (the warm-up of devices,
 * encoders and the first connection left out) it answers each side's CPU,
 * split by process kind, and the growth of its memory.
 */
async function sampleBoth(sides, minutes) {
  console.log(`  t (s)   ${sides.map((x) => `${x.label}: procesos, CPU (% de un núcleo), memoria privada / USS (MB)`).join(' | ')}`);
  const started = Date.now();
  const first = sides.map((x) => sampleTree(x.root));
  const samples = [first];
  const endAt = started + minutes * 60_000;
  while (Date.now() < endAt) {
    await sleep(Math.min(SAMPLE_MS, endAt - Date.now()));
    for (const x of sides) x.alive();
    const now = sides.map((x) => sampleTree(x.root));
    const prev = samples[samples.length - 1];
    samples.push(now);
    const t = (now[0].at - started) / 1000;
    const cells = sides.map((x, i) => `${x.label} ${String(now[i].count).padStart(2)} ${cpuBetween(prev[i], now[i]).toFixed(1).padStart(5)} % ${(now[i].dirtyKb / 1024).toFixed(1).padStart(6)} / ${(now[i].ussKb / 1024).toFixed(1).padStart(6)} MB`);
    console.log(`${t.toFixed(0).padStart(7)}   ${cells.join(' | ')}`);
  }
  // The reference: the first sample from minute 1 on (the first one when the run is shorter).
  const refIndex = Math.max(0, samples.findIndex((row, i) => i > 0 && i < samples.length - 1 && (row[0].at - started) / 1000 >= 60));
  const ref = samples[refIndex];
  const last = samples[samples.length - 1];
  const mb = (kb) => kb / 1024;
  return sides.map((x, i) => ({
    refT: (ref[i].at - started) / 1000,
    lastT: (last[i].at - started) / 1000,
    cpu: cpuBetween(ref[i], last[i]),
    cpuByKind: cpuByKind(ref[i], last[i], x.shellPid),
    privateByKind: privateByKind(last[i], x.shellPid),
    growthByKind: difference(privateByKind(last[i], x.shellPid), privateByKind(ref[i], x.shellPid)),
    privateStart: mb(ref[i].dirtyKb),
    privateEnd: mb(last[i].dirtyKb),
    growth: { private: mb(last[i].dirtyKb - ref[i].dirtyKb), uss: mb(last[i].ussKb - ref[i].ussKb), pss: mb(last[i].pssKb - ref[i].pssKb), rss: mb(last[i].rssKb - ref[i].rssKb) },
  }));
}

/** The shell's browser: its program and switches, read from /proc. */
function shellBrowserCommand(shellPid) {
  for (const pid of descendants(shellPid)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (cmd.includes('--remote-debugging-pipe')) return { exe: cmd[0], flags: cmd.slice(1).filter((a) => !SHELL_ONLY.some((s) => a === s || a.startsWith(`${s}=`))) };
    } catch {
      /* gone meanwhile */
    }
  }
  throw new Error('no se encontró el navegador del shell');
}

/** In the bare page: the app's media work without the app (see the header). */
async function bareMediaWork({ whip, token, videoBps, audioBps, pieceMs, maxBitrate }) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20 } }, audio: true });
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp9,opus', videoBitsPerSecond: videoBps, audioBitsPerSecond: audioBps });
  // Each piece is appended to one file and flushed to disk, in a worker (the page's only synchronous file handle).
  const writer = `let file = null, at = 0, queue = Promise.resolve();
    const open = async () => (file ??= await (await (await navigator.storage.getDirectory()).getFileHandle('evidence.webm', { create: true })).createSyncAccessHandle());
    onmessage = (e) => { queue = queue.then(async () => { const h = await open(); at += h.write(new Uint8Array(e.data), { at }); h.flush(); postMessage(at); }).catch(() => postMessage(-1)); };`;
  const worker = new Worker(URL.createObjectURL(new Blob([writer], { type: 'text/javascript' })));
  window.__pieces = 0;
  window.__bytes = 0;
  window.__writeFailed = 0;
  worker.onmessage = (e) => {
    if (e.data < 0) window.__writeFailed += 1;
    else [window.__pieces, window.__bytes] = [window.__pieces + 1, e.data];
  };
  rec.ondataavailable = (e) => void e.data.arrayBuffer().then((buf) => worker.postMessage(buf, [buf]));
  rec.start(pieceMs);
  const pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of stream.getTracks()) pc.addTransceiver(t, { direction: 'sendonly', streams: [stream] });
  const video = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
  const codecs = RTCRtpSender.getCapabilities('video').codecs;
  video.setCodecPreferences([...codecs.filter((c) => /h264/i.test(c.mimeType)), ...codecs.filter((c) => !/h264/i.test(c.mimeType))]);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    setTimeout(resolve, 3000);
  });
  const res = await fetch(whip, { method: 'POST', headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` }, body: pc.localDescription.sdp });
  if (res.status !== 201) throw new Error(`WHIP ${res.status}`);
  const answer = await res.text();
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  const sender = video.sender;
  const params = sender.getParameters();
  if (!params.encodings?.length) params.encodings = [{}];
  params.encodings[0].maxBitrate = maxBitrate;
  params.degradationPreference = 'maintain-resolution';
  await sender.setParameters(params);
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('la conexión WHIP no se estableció')), 20000);
    const check = () => {
      if (pc.connectionState === 'connected') {
        clearTimeout(timer);
        resolve();
      }
    };
    pc.onconnectionstatechange = check;
    check();
  });
  window.__keep = { pc, rec, stream, worker };
  return /a=rtpmap:\d+ (\w+)\/90000/.exec(answer.split('m=video')[1] ?? '')?.[1] ?? '?';
}

// ---------- the run ----------
/** The app: the real shell signed in as Ana, in her own SOS with live video. */
async function startApp(dir) {
  const { apiBase } = await startService(path.join(dir, 'data'), { track: children });
  const debugPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    shellEnv(dir, apiBase),
    null,
    { track: children },
  );
  const { browser, page } = await connectShell(debugPort, { noDefaults: true, child: shell.child });
  await signInAsAna(page);
  await page.evaluate(() => localStorage.removeItem('tesma_live_broadcast'));
  await page.locator('[data-testid=sos-button]').click();
  await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
  const badge = page.locator('[data-testid=recording-badge]');
  await waitFor(async () => (await badge.textContent().catch(() => ''))?.includes('Grabando'), 20_000, 'la grabación en marcha', 200);
  const live = await waitFor(async () => (await badge.textContent().catch(() => ''))?.includes('en vivo') || null, 30_000, 'la transmisión en vivo', 200).catch(() => false);
  const settings = await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20 } } });
    const t = s.getVideoTracks()[0].getSettings();
    s.getTracks().forEach((x) => x.stop());
    return `${t.width}×${t.height} @ ${t.frameRate} fps`;
  });
  // Only the shell talks to its browser while the figures are taken.
  const command = shellBrowserCommand(shell.child.pid);
  await browser.close().catch(() => undefined);
  return { shell, live, settings, command, evidenceDir: path.join(dir, 'evidence') };
}

/**
 * The bare page: the same browser binary and switches with a fresh profile,
 * on a service of its own (another account's SOS there alerts no app).
 */
async function startBare(dir, command) {
  const { apiBase, site } = await startService(path.join(dir, 'data-bare'), { track: children });
  const { token } = await api(apiBase, 'POST', '/auth/login', null, { email: 'tomas@demo.py', password: PASSWORD });
  const sos = await api(apiBase, 'POST', '/sos/trigger', token, { triggered_by: 'button', live: true });
  const barePort = await freePort();
  const child = trackChild(
    spawn(command.exe, [...command.flags, `--user-data-dir=${path.join(dir, 'bare-profile')}`, `--remote-debugging-port=${barePort}`, 'about:blank'], { stdio: 'ignore', detached: true }),
  );
  children.push(child);
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${barePort}`, { noDefaults: true }).catch(() => null), 30000, 'el navegador de la página sola');
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages())[0] ?? null, 10000, 'la página sola');
  // A page of the service's own origin: its WHIP address is then the page's own.
  await page.goto(`${site}/api/auth/google/status`);
  const codec = await page.evaluate(bareMediaWork, { whip: `${site}/media/sos/${encodeURIComponent(sos.sos_uuid)}/whip`, token, ...MEDIA });
  return { child, browser, page, codec };
}

/** One run: the app and the bare page side by side for `minutes`. */
async function oneRun(n, runs, minutes) {
  const dir = path.join(tmp, `run-${n}`);
  fs.mkdirSync(path.join(dir, 'home', '.config'), { recursive: true });
  const app = await startApp(dir);
  const bare = await startBare(dir, app.command);
  console.log(`\nCorrida ${n} de ${runs}: ${minutes} min, cámara falsa ${app.settings}; app en vivo: ${app.live ? 'sí' : 'no llegó a "en vivo"'}; página sola en vivo por WHIP (${bare.codec}).`);
  const sides = [
    { label: 'app', root: app.shell.child.pid, shellPid: app.shell.child.pid, alive: () => { if (app.shell.child.exitCode !== null) throw new Error('el shell terminó durante la grabación:\n' + app.shell.output()); } },
    { label: 'página sola', root: bare.child.pid, shellPid: -1, alive: () => { if (bare.child.exitCode !== null) throw new Error('el navegador de la página sola terminó'); } },
  ];
  const [a, b] = await sampleBoth(sides, minutes);
  const written = await bare.page.evaluate(() => ({ pieces: window.__pieces, bytes: window.__bytes, failed: window.__writeFailed })).catch(() => null);
  await bare.browser.close().catch(() => undefined);
  const names = fs.readdirSync(app.evidenceDir).filter((x) => x.endsWith('.webm'));
  const appMb = names.reduce((sum, x) => sum + fs.statSync(path.join(app.evidenceDir, x)).size, 0) / 1024 / 1024;
  const bareMb = (written?.bytes ?? 0) / 1024 / 1024;
  console.log(`  escrito a disco: app ${appMb.toFixed(1)} MB en ${names.length} archivo(s); página sola ${bareMb.toFixed(1)} MB en ${written?.pieces ?? 0} tramos${written?.failed ? ` (${written.failed} fallaron)` : ''}`);
  console.log(`  CPU desde t=${a.refT.toFixed(0)} s: app ${a.cpu.toFixed(1)} % / página sola ${b.cpu.toFixed(1)} % = ${(a.cpu / b.cpu).toFixed(2)}×`);
  console.log(`  memoria privada t=${a.refT.toFixed(0)} s → ${a.lastT.toFixed(0)} s: app ${a.privateStart.toFixed(1)} → ${a.privateEnd.toFixed(1)} MB (${grow(a.growth.private)}), página sola ${grow(b.growth.private)}`);
  for (const c of [...children].reverse()) killTree(c.pid, 'SIGTERM');
  await sleep(1500);
  for (const c of children.splice(0)) killTree(c.pid, 'SIGKILL');
  return { app: a, bare: b };
}

const grow = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} MB`;
const stats = (values) => {
  const s = [...values].sort((x, y) => x - y);
  return { min: s[0], med: median(s), max: s[s.length - 1] };
};
const mmm = (values, digits = 1, unit = '') => {
  const { min, med, max } = stats(values);
  return `${min.toFixed(digits)} / ${med.toFixed(digits)} / ${max.toFixed(digits)}${unit}`.padStart(20 + unit.length);
};

/** One line per process kind: min / median / max over the runs, the app beside the bare page. */
function kindsTable(results, field) {
  const kinds = [...new Set(results.flatMap((r) => [...Object.keys(r.app[field]), ...Object.keys(r.bare[field])]))];
  const med = (side, k) => median(results.map((r) => r[side][field][k] ?? 0));
  kinds.sort((x, y) => med('app', y) - med('app', x));
  return kinds
    .filter((k) => Math.abs(med('app', k)) >= 0.05 || Math.abs(med('bare', k)) >= 0.05)
    .map((k) => `    ${k.padEnd(30)} app ${mmm(results.map((r) => r.app[field][k] ?? 0))}   página sola ${mmm(results.map((r) => r.bare[field][k] ?? 0))}`)
    .join('\n');
}

async function main() {
  const minutes = argMinutes();
  const runs = argRuns();
  need('dist/main.cjs', 'dist/server.mjs');
  ({ tmp } = benchTemp('recording'));
  const results = [];
  for (let n = 1; n <= runs; n++) results.push(await oneRun(n, runs, minutes));

  const ratios = results.map((r) => r.app.cpu / r.bare.cpu);
  const ratio = median(ratios);
  const growths = results.map((r) => r.app.growth.private);
  const worst = Math.max(...growths);
  console.log(`\nResumen de ${runs} corrida(s), mínimo / mediana / máximo:`);
  console.log('CPU por proceso desde el minuto 1 (% de un núcleo):');
  console.log(kindsTable(results, 'cpuByKind'));
  console.log('Memoria privada por proceso al final (MB):');
  console.log(kindsTable(results, 'privateByKind'));
  console.log('Crecimiento de la memoria privada por proceso desde el minuto 1 (MB):');
  console.log(kindsTable(results, 'growthByKind'));
  console.log(`CPU total: app ${mmm(results.map((r) => r.app.cpu), 1, ' %')}   página sola ${mmm(results.map((r) => r.bare.cpu), 1, ' %')}`);
  console.log(`CPU app / página sola de la misma corrida: ${mmm(ratios, 2, '×')}   objetivo (mediana) ≤ ${TARGET_CPU_RATIO}×: ${ratio <= TARGET_CPU_RATIO ? 'cumple' : 'NO cumple'}`);
  console.log(
    `Crecimiento de la memoria privada desde el minuto 1: app ${mmm(growths, 1, ' MB')}   página sola ${mmm(results.map((r) => r.bare.growth.private), 1, ' MB')}   ` +
      `objetivo (cada corrida) < ${TARGET_GROWTH_MB} MB: ${worst < TARGET_GROWTH_MB ? 'cumple' : 'NO cumple'}`,
  );
  for (const [name, key] of [['USS', 'uss'], ['PSS', 'pss'], ['RSS', 'rss']]) {
    console.log(`  (al lado, no juzgado: crecimiento de ${name} app ${mmm(results.map((r) => r.app.growth[key]), 1, ' MB')}   página sola ${mmm(results.map((r) => r.bare.growth[key]), 1, ' MB')})`);
  }
  if (minutes < 10) console.log(`(corridas cortas de ${minutes} min: los objetivos se refieren a 10 min)`);
}

runBench(main, cleanup, 'La medición falló:');
