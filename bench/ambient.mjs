// The ambient watcher in a steady loud room: the real shell and page in
// headless Chromium whose fake microphone plays loud noise without a pause,
// Ana signed in with the forensic mode "Pasivo" at the default timing, the
// reference service answering every clip by script. Prints the clips sent per
// hour against the bound the cooldown and the scan interval allow, the page's
// CPU share of one core against a bare page doing the same capture and Opus
// encoding, measured at the same time in a browser of its own (goal: at most
// 1.2 times the bare page), and the page's memory growth.
// --quick shortens the run to 2 minutes; --minutes=N sets it; the full run is 10 minutes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  ANA, CLK_TCK, PASSWORD, api, benchTemp, connectShell, descendants, endRun, freePort, median, need, runBench, shellEnv, signInAsAna,
  startProcess, startService, waitFor,
} from './_support.mjs';

/** The watcher's page may cost at most this many times a bare page doing the same capture and encoding. */
const TARGET_CPU_RATIO = 1.2;
const TARGET_GROWTH_MB = 10;
const CLIP_S = 15;
const INTERVAL_S = 20;
const COOLDOWN_S = 5;
const WARMUP_S = 60;
const SAMPLE_MS = 10_000;

function argMinutes() {
  const given = process.argv.find((a) => a.startsWith('--minutes='));
  if (given) {
    const n = Number(given.slice(10));
    if (!Number.isFinite(n) || n <= 0) {
      console.error('--minutes espera un número mayor que 0');
      process.exit(2);
    }
    return n;
  }
  return process.argv.includes('--quick') ? 2 : 10;
}

const children = [];
let tmp = null;

/** The renderer processes of the app's browser, with their CPU ticks and resident memory. */
function renderers(rootPid) {
  const out = new Map();
  for (const pid of descendants(rootPid)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      out.set(pid, { ticks: Number(f[11]) + Number(f[12]), rssKb });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

async function pageMetrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { at: Date.now(), processTime: m.ProcessTime, heapMb: m.JSHeapUsedSize / 1024 / 1024 };
}

/** CPU of the page between two metric samples, as a share of one core. */
const cpuShare = (a, b) => ((b.processTime - a.processTime) / ((b.at - a.at) / 1000)) * 100;

/** The times (epoch ms) of the watcher's lines in the shell's log that match `re`, from `since`. */
function logTimes(logFile, re, since, until = Infinity) {
  const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  return text
    .split('\n')
    .filter((l) => re.test(l))
    .map((l) => Date.parse(l.slice(0, 24)))
    .filter((t) => Number.isFinite(t) && t >= since && t <= until);
}

/**
 * The same work in a bare page of its own browser: the microphone with the
 * same processing, a 16 kHz graph with the analyser read every 100 ms, and a
 * clip of CLIP_S recorded as WebM/Opus by a media recorder on a stream
 * destination of the same graph (mono, 24 kb/s, pieces of a second) in every
 * INTERVAL_S. Answers its CPU share of one core.
 */
async function barePageCpu(wav, seconds) {
  const srv = http.createServer((_q, r) => r.end('<!doctype html><title>x</title>')).listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  const executablePath = process.env.TESMA_BROWSER || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${srv.address().port}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(async ({ clipMs, intervalMs }) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
      const ctx = new AudioContext({ latencyHint: 'playback', sampleRate: 16000 });
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      an.smoothingTimeConstant = 0.4;
      const src = ctx.createMediaStreamSource(stream);
      src.connect(an);
      const buf = new Uint8Array(2048);
      setInterval(() => {
        an.getByteTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += ((v - 128) / 128) ** 2;
        globalThis.level = Math.sqrt(sum / buf.length);
      }, 100);
      const clip = () => {
        const dest = ctx.createMediaStreamDestination();
        dest.channelCount = 1;
        dest.channelCountMode = 'explicit';
        src.connect(dest);
        const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 });
        const pieces = [];
        rec.ondataavailable = (e) => pieces.push(e.data);
        rec.onstop = () => {
          src.disconnect(dest);
          dest.disconnect();
          void new Blob(pieces, { type: 'audio/webm' }).arrayBuffer();
        };
        rec.start(1000);
        setTimeout(() => rec.stop(), clipMs);
      };
      clip();
      setInterval(clip, intervalMs);
    }, { clipMs: CLIP_S * 1000, intervalMs: INTERVAL_S * 1000 });
    await new Promise((r) => setTimeout(r, 5000));
    const a = await pageMetrics(cdp);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    return cpuShare(a, await pageMetrics(cdp));
  } finally {
    await browser.close().catch(() => undefined);
    srv.close();
  }
}

const cleanup = () => endRun({ browser: null, children, tmp });

async function main() {
  const minutes = argMinutes();
  need('dist/main.cjs', 'dist/server.mjs');
  ({ tmp } = benchTemp('ambient'));

  // A loud room that never pauses: two voices of changing tones, looped by the
  // fake capture (steady noise would be taken out by the capture's noise suppression).
  const wav = path.join(tmp, 'loud-room.wav');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi',
    '-i', "aevalsrc='0.45*sin(2*PI*t*(180+90*mod(floor(t*4),5)))+0.45*sin(2*PI*t*(270+60*mod(floor(t*3),7)))':s=48000:d=10",
    '-c:a', 'pcm_s16le', wav,
  ]);
  const script = path.join(tmp, 'verdicts.json');
  fs.writeFileSync(script, JSON.stringify({ match_score: 10 }));
  process.env.VARDEK_COMPARISON_SCRIPT = script;

  const { apiBase } = await startService(path.join(tmp, 'data'), { track: children });
  const { token } = await api(apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  await api(apiBase, 'POST', '/sos/forensic/settings', token, { forensic_mode: 'off', scan_interval_seconds: INTERVAL_S, max_clip_duration: CLIP_S });

  const debugPort = await freePort();
  const shell = await startProcess(
    [
      'dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`,
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    ],
    shellEnv(tmp, apiBase),
    null,
    { track: children },
  );
  const { browser, page } = await connectShell(debugPort, { noDefaults: true, child: shell.child });
  const logFile = path.join(tmp, 'user', 'logs', 'vardek.log');
  await signInAsAna(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // The page signed in with the watcher off, for comparison.
  const idleS = minutes >= 10 ? 60 : 20;
  const idleA = await pageMetrics(cdp);
  await new Promise((r) => setTimeout(r, idleS * 1000));
  const idleB = await pageMetrics(cdp);
  const idleCpu = cpuShare(idleA, idleB);

  // "Pasivo" in the forensic center, then back home so no screen renders the status.
  await page.getByRole('button', { name: /Centro forense/ }).click();
  await page.getByRole('button', { name: 'Pasivo', exact: true }).click();
  await waitFor(async () => (await page.locator('[data-testid="watch-status-label"]').textContent()) === 'Escuchando', 15_000, 'la vigilancia en marcha', 100);
  const startedAt = Date.now();
  await page.getByRole('button', { name: /Inicio/ }).click();
  // The bare page runs beside the app for the measured part, so both see the same load on the machine.
  const bareS = Math.max(30, minutes * 60 - WARMUP_S - 15);
  const bare = (async () => {
    await new Promise((r) => setTimeout(r, Math.min(WARMUP_S, minutes * 60 - bareS - 10) * 1000));
    return barePageCpu(wav, bareS);
  })();

  console.log(`Vigilancia ambiental en una sala ruidosa constante: ${minutes} min, clip ${CLIP_S} s, escaneo cada ${INTERVAL_S} s`);
  console.log('  t (s)  CPU página (% núcleo)  heap JS (MB)  RSS renderers (MB)  clips enviados');
  const endAt = startedAt + minutes * 60_000;
  let prev = await pageMetrics(cdp);
  const rows = [];
  while (Date.now() < endAt) {
    await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, endAt - Date.now())));
    if (shell.child.exitCode !== null) throw new Error('el shell terminó durante la medición:\n' + shell.output());
    const m = await pageMetrics(cdp);
    const r = renderers(shell.child.pid);
    const rssMb = [...r.values()].reduce((a, x) => a + x.rssKb, 0) / 1024;
    const row = { t: (m.at - startedAt) / 1000, cpu: cpuShare(prev, m), heapMb: m.heapMb, rssMb, m, ticks: r };
    rows.push(row);
    prev = m;
    const sent = logTimes(logFile, /\[ForensicWatcher\] Respuesta servidor/, startedAt).length;
    console.log(`${row.t.toFixed(0).padStart(7)}  ${row.cpu.toFixed(2).padStart(21)}  ${row.heapMb.toFixed(1).padStart(12)}  ${rssMb.toFixed(1).padStart(18)}  ${String(sent).padStart(14)}`);
  }
  const stoppedAt = Date.now();
  const bareCpu = await bare;
  await endRun({ browser, children, tmp: null });

  // Clips: each answered clip is one the service received.
  const sent = logTimes(logFile, /\[ForensicWatcher\] Respuesta servidor/, startedAt, stoppedAt);
  const triggers = logTimes(logFile, /\[ForensicWatcher\] Trigger \(RMS: (?!0\.000)/, startedAt, stoppedAt).length;
  const periodic = logTimes(logFile, /\[ForensicWatcher\] Trigger \(RMS: 0\.000\)/, startedAt, stoppedAt).length;
  const clipBytes = (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').split('\n').map((l) => /\[ForensicWatcher\] Enviando clip de (\d+) bytes/.exec(l)?.[1]).filter(Boolean).map(Number);
  const cycles = sent.slice(1).map((t, i) => (t - sent[i]) / 1000);
  const cycleS = median(cycles);
  // The media recorder ends a clip at its length.
  const clipS = CLIP_S;
  const bound = 3600 / (clipS + Math.min(COOLDOWN_S, INTERVAL_S));
  const windowS = (stoppedAt - startedAt) / 1000;
  const measured = Number.isFinite(cycleS) ? 3600 / cycleS : NaN;
  const shortest = cycles.length ? Math.min(...cycles) : NaN;

  const ref = rows.find((r) => r.t >= WARMUP_S) ?? rows[0];
  const last = rows[rows.length - 1];
  const afterWarmup = rows.filter((r) => r.t > ref.t);
  const pageCpu = afterWarmup.length ? cpuShare(ref.m, last.m) : NaN;
  let rendererTicks = 0;
  for (const [pid, u] of last.ticks) rendererTicks += u.ticks - (ref.ticks.get(pid)?.ticks ?? 0);
  const rendererCpu = (rendererTicks / CLK_TCK / ((last.m.at - ref.m.at) / 1000)) * 100;
  const heapGrowth = last.heapMb - ref.heapMb;
  const rssGrowth = last.rssMb - ref.rssMb;
  const sign = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(1)}`;

  console.log('');
  console.log(`Cota: un clip de ${clipS} s más la espera de ${COOLDOWN_S} s tras cada clip enviado (el escaneo periódico cada ${INTERVAL_S} s cae durante una grabación y se rechaza) = 3600 / ${(clipS + Math.min(COOLDOWN_S, INTERVAL_S)).toFixed(2)} = ${bound.toFixed(1)} clips por hora`);
  console.log(`Clips enviados: ${sent.length} en ${windowS.toFixed(0)} s (${triggers} por nivel, ${periodic} periódicos); ciclo mediano ${Number.isFinite(cycleS) ? cycleS.toFixed(2) : '—'} s, el más corto ${Number.isFinite(shortest) ? shortest.toFixed(2) : '—'} s`);
  const equal = Number.isFinite(measured) && measured <= bound * 1.005 && measured >= bound * 0.98;
  console.log(`Clips por hora (del ciclo mediano): ${Number.isFinite(measured) ? measured.toFixed(1) : '—'}; cota ${bound.toFixed(1)}: ${equal ? 'igual a la cota (la diferencia es la demora del envío)' : 'NO coincide'}`);
  if (clipBytes.length) console.log(`Tamaño de los clips (WebM/Opus): mediana ${median(clipBytes)} bytes por clip de ${CLIP_S} s (${((median(clipBytes) * 3600) / (clipS + COOLDOWN_S) / 1e6).toFixed(1)} MB por hora a la cota)`);
  console.log(`CPU de la página sin vigilancia: ${idleCpu.toFixed(2)} % de un núcleo (${idleS} s)`);
  console.log(`CPU de la página con vigilancia desde t=${ref.t.toFixed(0)} s: ${pageCpu.toFixed(2)} % de un núcleo (procesos renderer: ${rendererCpu.toFixed(2)} %)`);
  console.log(`Memoria t=${ref.t.toFixed(0)} s → t=${last.t.toFixed(0)} s: heap JS ${ref.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB (${sign(heapGrowth)} MB), RSS renderers ${ref.rssMb.toFixed(1)} → ${last.rssMb.toFixed(1)} MB (${sign(rssGrowth)} MB); objetivo < ${TARGET_GROWTH_MB} MB: ${Math.max(heapGrowth, rssGrowth) < TARGET_GROWTH_MB ? 'cumple' : 'NO cumple'}`);
  console.log(`Página mínima con el mismo trabajo al mismo tiempo (micrófono, grafo de 16 kHz con analizador cada 100 ms, un clip WebM/Opus de ${CLIP_S} s cada ${INTERVAL_S} s del mismo grafo), ${bareS} s: ${bareCpu.toFixed(2)} % de un núcleo`);
  const ratio = pageCpu / bareCpu;
  console.log(`Relación app / página mínima: ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'}×; objetivo ≤ ${TARGET_CPU_RATIO}×: ${ratio <= TARGET_CPU_RATIO ? 'cumple' : 'NO cumple'}`);
  if (minutes < 10) console.log(`(corrida corta de ${minutes} min: los objetivos se refieren a 10 min)`);
}

runBench(main, cleanup, 'La medición falló:');
