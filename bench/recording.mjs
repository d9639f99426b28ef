// Cost of an SOS recording against a bare page doing the same media work, in
// the same run. First the real shell and page in headless Chromium with its
// fake 1280×720 camera and microphone record for 10 minutes (20 fps, live
// broadcast on, against the reference service on loopback); then the same
// browser binary with the same switches and a fresh profile runs a bare page
// that does the same: the same capture, a VP9/Opus MediaRecorder in 3 s
// pieces (each piece read into memory, as the app reads it to store it) and
// H.264 over WHIP to the same service (another account's SOS). Every 10 s
// the CPU (share of one core) and the memory of each side's processes are
// sampled, split by process kind; CPU is judged against the bare page
// (target ≤ 1.05×) and the growth of private memory (USS: pages no other
// process maps) from minute 1 to the end (target < 10 MB), PSS and RSS
// printed beside it (PSS also moves with other programs sharing libraries).
//
//   node bench/recording.mjs [--minutes N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CLK_TCK, api, benchTemp, connectShell, descendants, freePort, killTree, need, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, trackChild, waitFor, PASSWORD } from './_support.mjs';

const SAMPLE_MS = 10_000;
const TARGET_GROWTH_MB = 10;
const TARGET_CPU_RATIO = 1.05;
/** The app's recording settings (src/ui/evidence): the bare page uses the same. */
const MEDIA = { videoBps: 900_000, audioBps: 64_000, pieceMs: 3000, maxBitrate: 1_200_000 };
/** Switches of the shell's browser that only its own control channel and window need. */
const SHELL_ONLY = ['--user-data-dir', '--remote-debugging-pipe', '--remote-debugging-port', '--app'];

function argMinutes() {
  const i = process.argv.indexOf('--minutes');
  const raw = i >= 0 ? process.argv[i + 1] : process.argv.find((a) => a.startsWith('--minutes='))?.split('=')[1];
  const n = raw === undefined ? 10 : Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    console.error('--minutes espera un número mayor que 0');
    process.exit(2);
  }
  return n;
}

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
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      pssKb = field('Pss');
      // Pages no other process maps: what this process alone costs (PSS also moves with other programs sharing its libraries).
      ussKb = field('Private_Clean') + field('Private_Dirty');
    } catch {
      /* unreadable: RSS stands in */
    }
    return { ticks, rssKb, pssKb, ussKb };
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
  for (const u of per.values()) {
    rssKb += u.rssKb;
    pssKb += u.pssKb;
    ussKb += u.ussKb;
  }
  return { at: Date.now(), per, rssKb, pssKb, ussKb, count: per.size };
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

/** Private memory (USS) of each kind of process in one sample, MB. */
function ussByKind(sample, rootPid) {
  const out = {};
  for (const [pid, u] of sample.per) {
    const k = kindOf(pid, rootPid);
    out[k] = (out[k] ?? 0) + u.ussKb / 1024;
  }
  return out;
}

/** Samples a process tree every SAMPLE_MS for `minutes`, printing a line each time. */
async function samplePhase(label, rootPid, minutes, alive, shellPid = -1) {
  console.log(`${label}:`);
  console.log('  t (s)  procesos  CPU (% de un núcleo)  RSS total (MB)  PSS total (MB)  USS total (MB)');
  const started = Date.now();
  const samples = [sampleTree(rootPid)];
  const rows = [];
  const endAt = started + minutes * 60_000;
  while (Date.now() < endAt) {
    await sleep(Math.min(SAMPLE_MS, endAt - Date.now()));
    alive();
    const s = sampleTree(rootPid);
    const prev = samples[samples.length - 1];
    const row = { t: (s.at - started) / 1000, count: s.count, cpu: cpuBetween(prev, s), rssMb: s.rssKb / 1024, pssMb: s.pssKb / 1024, ussMb: s.ussKb / 1024 };
    samples.push(s);
    rows.push(row);
    console.log(`${row.t.toFixed(0).padStart(7)}  ${String(row.count).padStart(8)}  ${row.cpu.toFixed(1).padStart(20)}  ${row.rssMb.toFixed(1).padStart(14)}  ${row.pssMb.toFixed(1).padStart(14)}  ${row.ussMb.toFixed(1).padStart(14)}`);
  }
  // From minute 1 on: the warm-up (devices, encoders, first connection) is left out.
  const ref = rows.find((r, i) => r.t >= 60 && i < rows.length - 1) ?? rows[0];
  const refSample = samples.find((x) => (x.at - started) / 1000 >= ref.t - 1) ?? samples[0];
  const last = rows[rows.length - 1];
  const after = rows.filter((r) => r.t > ref.t - 1);
  return {
    ref,
    last,
    cpu: after.reduce((a, r) => a + r.cpu, 0) / Math.max(1, after.length),
    cpuByKind: cpuByKind(refSample, samples[samples.length - 1], shellPid),
    ussByKind: ussByKind(samples[samples.length - 1], shellPid),
    growthUss: last.ussMb - ref.ussMb,
    growthPss: last.pssMb - ref.pssMb,
    growthRss: last.rssMb - ref.rssMb,
  };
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
  window.__pieces = 0;
  rec.ondataavailable = (e) => void e.data.arrayBuffer().then(() => (window.__pieces += 1));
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
  window.__keep = { pc, rec, stream };
  return /a=rtpmap:\d+ (\w+)\/90000/.exec(answer.split('m=video')[1] ?? '')?.[1] ?? '?';
}

function kindsLine(app, bare, unit) {
  const kinds = [...new Set([...Object.keys(app), ...Object.keys(bare)])].sort((a, b) => (app[b] ?? 0) - (app[a] ?? 0));
  return kinds.map((k) => `    ${k.padEnd(34)} app ${(app[k] ?? 0).toFixed(1).padStart(7)} ${unit}   página sola ${(bare[k] ?? 0).toFixed(1).padStart(7)} ${unit}`).join('\n');
}

// ---------- the run ----------
async function main() {
  const minutes = argMinutes();
  need('dist/main.cjs', 'dist/server.mjs');

  ({ tmp } = benchTemp('recording'));
  const { apiBase, site } = await startService(path.join(tmp, 'data'), { track: children });

  const forensicDir = path.join(tmp, 'evidence');
  const debugPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    shellEnv(tmp, apiBase),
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
  const command = shellBrowserCommand(shell.child.pid);

  console.log(`Grabación de ${minutes} min por lado, cámara falsa ${settings}, transmisión en vivo de la app: ${live ? 'sí' : 'no llegó a "en vivo"'}`);
  const app = await samplePhase('App (shell + su navegador), grabando con transmisión en vivo', shell.child.pid, minutes, () => {
    if (shell.child.exitCode !== null) throw new Error('el shell terminó durante la grabación:\n' + shell.output());
  }, shell.child.pid);
  const fileNames = fs.readdirSync(forensicDir).filter((n) => n.endsWith('.webm'));
  const fileMb = fileNames.reduce((sum, n) => sum + fs.statSync(path.join(forensicDir, n)).size, 0) / 1024 / 1024;
  await page.locator('[data-testid=sos-button]').click().catch(() => undefined);
  await browser.close().catch(() => undefined);
  // The app goes before the bare page starts; the service stays.
  killTree(shell.child.pid, 'SIGTERM');
  await sleep(1500);
  killTree(shell.child.pid, 'SIGKILL');

  // The bare page: another account's SOS (Ana's app is closed, so no alert lands anywhere).
  const { token } = await api(apiBase, 'POST', '/auth/login', null, { email: 'tomas@demo.py', password: PASSWORD });
  const sos = await api(apiBase, 'POST', '/sos/trigger', token, { triggered_by: 'button', live: true });
  const barePort = await freePort();
  const bareChild = trackChild(
    spawn(command.exe, [...command.flags, `--user-data-dir=${path.join(tmp, 'bare-profile')}`, `--remote-debugging-port=${barePort}`, 'about:blank'], { stdio: 'ignore', detached: true }),
  );
  children.push(bareChild);
  const bareBrowser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${barePort}`, { noDefaults: true }).catch(() => null), 30000, 'el navegador de la página sola');
  const barePage = await waitFor(() => bareBrowser.contexts().flatMap((c) => c.pages())[0] ?? null, 10000, 'la página sola');
  // A page of the service's own origin: its WHIP address is then the page's own.
  await barePage.goto(`${site}/api/auth/google/status`);
  const codec = await barePage.evaluate(bareMediaWork, { whip: `${site}/media/sos/${encodeURIComponent(sos.sos_uuid)}/whip`, token, ...MEDIA });
  await bareBrowser.close().catch(() => undefined);
  console.log(`Página sola en vivo por WHIP (${codec}).`);
  const bare = await samplePhase('Página sola haciendo el mismo trabajo de medios (mismo navegador y switches)', bareChild.pid, minutes, () => {
    if (bareChild.exitCode !== null) throw new Error('el navegador de la página sola terminó');
  });
  await api(apiBase, 'POST', `/sos/${encodeURIComponent(sos.sos_uuid)}/cancel`, token).catch(() => undefined);

  const ratio = app.cpu / bare.cpu;
  console.log('');
  console.log('CPU por proceso desde el minuto 1 (% de un núcleo):');
  console.log(kindsLine(app.cpuByKind, bare.cpuByKind, '%'));
  console.log('Memoria privada (USS) por proceso al final (MB):');
  console.log(kindsLine(app.ussByKind, bare.ussByKind, 'MB'));
  console.log(`Archivo de evidencia de la app: ${fileMb.toFixed(1)} MB en ${fileNames.length} archivo(s)`);
  console.log(`CPU media desde el minuto 1: app ${app.cpu.toFixed(1)} % / página sola ${bare.cpu.toFixed(1)} % = ${ratio.toFixed(2)}×   objetivo ≤ ${TARGET_CPU_RATIO}×: ${ratio <= TARGET_CPU_RATIO ? 'cumple' : 'NO cumple'}`);
  const grow = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} MB`;
  console.log(
    `Memoria privada (USS) t=${app.ref.t.toFixed(0)} s → t=${app.last.t.toFixed(0)} s: app ${app.ref.ussMb.toFixed(1)} → ${app.last.ussMb.toFixed(1)} MB (${grow(app.growthUss)}); ` +
      `página sola ${grow(bare.growthUss)}; objetivo de crecimiento de la app < ${TARGET_GROWTH_MB} MB: ${app.growthUss < TARGET_GROWTH_MB ? 'cumple' : 'NO cumple'}`,
  );
  console.log(`  (al lado, no juzgados: PSS app ${grow(app.growthPss)}, página sola ${grow(bare.growthPss)}; RSS app ${grow(app.growthRss)}, página sola ${grow(bare.growthRss)})`);
  if (minutes < 10) console.log(`(corrida corta de ${minutes} min por lado: los objetivos se refieren a 10 min)`);
}

runBench(main, cleanup, 'La medición falló:');
