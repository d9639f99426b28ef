// Cost of listening for the voice SOS: the real shell and page in headless
// Chromium, the fake microphone playing Spanish speech and silence, the
// reference service on loopback. The app's processes (shell and browser tree)
// are sampled for CPU with voice detection off, then on, over the same time;
// the difference is what listening costs. Then voice detection is turned on
// and off 20 times and the page's JS heap is compared (after a collection).
// Whichever layer this platform runs is named in the output.
//
//   node bench/voiceListening.mjs [--seconds N] [--quick]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CLK_TCK, benchTemp, connectShell, descendants, freePort, killTree, need, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, waitFor } from './_support.mjs';

const CYCLES = 20;
const TARGET_CPU_PCT = 5;
const TARGET_HEAP_MB = 10;

function argSeconds() {
  if (process.argv.includes('--quick')) return 15;
  const i = process.argv.indexOf('--seconds');
  const n = i >= 0 ? Number(process.argv[i + 1]) : 60;
  if (!Number.isFinite(n) || n <= 0) {
    console.error('--seconds espera un número mayor que 0');
    process.exit(2);
  }
  return n;
}

const children = [];
let tmp = null;

/** What a process is: the shell, the browser, or the browser's --type= helper. */
function kindOf(pid, rootPid) {
  if (pid === rootPid) return 'shell';
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
    return type ? (sub ? `${type}:${sub}` : type) : 'browser';
  } catch {
    return '?';
  }
}

/** CPU ticks per kind of process in the app's tree. */
function ticksByKind(rootPid) {
  const out = new Map();
  for (const pid of [rootPid, ...descendants(rootPid)]) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const k = kindOf(pid, rootPid);
      out.set(k, (out.get(k) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** CPU of the app's processes over `seconds`, as a share of one core: in all and per kind. */
async function cpuOver(pid, seconds) {
  const t0 = ticksByKind(pid);
  const at = Date.now();
  await sleep(seconds * 1000);
  const t1 = ticksByKind(pid);
  const secs = (Date.now() - at) / 1000;
  const kinds = {};
  let total = 0;
  for (const [k, v] of t1) {
    const pct = ((v - (t0.get(k) ?? 0)) / CLK_TCK / secs) * 100;
    kinds[k] = pct;
    total += pct;
  }
  return { total, kinds };
}

const byKind = (kinds) =>
  Object.entries(kinds)
    .filter(([, v]) => v >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)} %`)
    .join(', ');

async function cleanup() {
  for (const c of children) if (c.exitCode === null && c.pid) killTree(c.pid, 'SIGTERM');
  await sleep(1500);
  for (const c of children) if (c.pid) killTree(c.pid, 'SIGKILL');
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

function speechWav(dir) {
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-w', raw, 'hola, esto es una prueba de la escucha activa']);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-af', 'apad=pad_dur=3', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', out]);
  return out;
}

async function main() {
  const seconds = argSeconds();
  need('dist/main.cjs', 'dist/server.mjs');
  ({ tmp } = benchTemp('voice'));
  const { apiBase } = await startService(path.join(tmp, 'data'), { track: children });
  const debugPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speechWav(tmp)}`],
    shellEnv(tmp, apiBase),
    null,
    { track: children },
  );
  const { browser, page } = await connectShell(debugPort, { noDefaults: true, child: shell.child });
  await signInAsAna(page);
  const toggle = (label) => page.getByRole('button', { name: label }).click();
  const mode = () => page.evaluate(() => document.querySelector('[data-testid="listening-mode"]')?.textContent ?? '');
  const listening = () => waitFor(async () => /Modo:/.test(await mode()), 60_000, 'un modo de escucha', 100);
  const pid = shell.child.pid;

  await sleep(3000);
  const off = await cpuOver(pid, seconds);
  await toggle('Desactivado');
  await listening();
  const line = await mode();
  await sleep(3000);
  const on = await cpuOver(pid, seconds);
  // The same listening without the home screen's panel and its 500 ms refresh.
  await page.evaluate(() => (window.location.hash = '#/profile'));
  await sleep(2000);
  const offHome = await cpuOver(pid, seconds);
  await page.evaluate(() => (window.location.hash = '#/'));
  await page.waitForSelector('[data-testid="listening-panel"]', { timeout: 5000 });
  await toggle('Activado');

  // The floor: the same capture, 2-second recorder and 100 ms analyser on a bare page script, without the app.
  await page.waitForSelector('[data-testid="listening-panel"]', { state: 'detached', timeout: 5000 });
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 256;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const timer = setInterval(() => analyser.getByteFrequencyData(bins), 100);
    let stopped = false;
    const chunk = () => {
      if (stopped) return;
      const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
      rec.onstop = chunk;
      rec.start(500);
      setTimeout(() => rec.stop(), 2000);
    };
    chunk();
    window.__benchFloor = () => {
      stopped = true;
      clearInterval(timer);
      void ctx.close();
      stream.getTracks().forEach((t) => t.stop());
    };
  });
  await sleep(3000);
  const floor = await cpuOver(pid, seconds);
  await page.evaluate(() => window.__benchFloor());

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  };
  const before = await heap();
  for (let i = 0; i < CYCLES; i++) {
    await toggle('Desactivado');
    await listening();
    await toggle('Activado');
    await page.waitForSelector('[data-testid="listening-panel"]', { state: 'detached', timeout: 5000 });
  }
  await sleep(1000);
  const after = await heap();
  await browser.close().catch(() => undefined);

  const cost = on.total - off.total;
  console.log(`Capa en uso: ${line}`);
  console.log(`CPU de la app (${seconds} s cada una): voz apagada ${off.total.toFixed(1)} %, voz encendida ${on.total.toFixed(1)} % de un núcleo`);
  console.log(`  apagada: ${byKind(off.kinds)}`);
  console.log(`  encendida: ${byKind(on.kinds)}`);
  console.log(`Encendida fuera de la pantalla de inicio (sin el panel): ${offHome.total.toFixed(1)} % — ${byKind(offHome.kinds)}`);
  console.log(`Referencia (la misma captura, grabador de 2 s y analizador de 100 ms sin la app): ${floor.total.toFixed(1)} % — ${byKind(floor.kinds)}`);
  // The target is the local detector's, which sends only speech; the other layers are measured against the floor.
  const verdict = /detector de voz local/.test(line)
    ? `objetivo ≤ ${TARGET_CPU_PCT} %: ${cost <= TARGET_CPU_PCT ? 'cumple' : 'NO cumple'}`
    : `sobre la referencia: ${(on.total - floor.total).toFixed(1)} % (el objetivo de ≤ ${TARGET_CPU_PCT} % es el de la detección local)`;
  console.log(`Costo de escuchar: ${cost.toFixed(1)} % de un núcleo; ${verdict}`);
  const growth = after - before;
  console.log(`Heap JS tras ${CYCLES} encendidos y apagados: ${before.toFixed(1)} → ${after.toFixed(1)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB); objetivo < ${TARGET_HEAP_MB} MB: ${growth < TARGET_HEAP_MB ? 'cumple' : 'NO cumple'}`);
}

runBench(main, cleanup, 'La medición falló:');
