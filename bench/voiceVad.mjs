// Cost of voice detection on the local voice-activity detector: the real
// shell and page, signed in, with the fake microphone playing a room of
// Spanish speech (espeak-ng) and silence in turn, the spotter listening and
// uploading to the reference service on loopback.
//   1. CPU of the page's renderer process (and of the browser's audio
//      service, which does the capture's echo cancellation and noise
//      suppression) as shares of one core, over 5 minutes with voice
//      detection on, beside the same page idle before it (target ≤ 5 %);
//      Beside them, the floor: the same capture and audio graph in the same
//      page without the model, for the same time as the idle part;
//   2. JS heap growth of the page over 20 start/stop cycles, after garbage
//      collection, from the first cycle to the last (target < 10 MB); the
//      renderer's resident memory beside it.
//
//   node bench/voiceVad.mjs [--quick]
//     --quick (or VARDEK_BENCH_QUICK=1): 1 minute on, 30 s idle, 20 cycles still.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { CLK_TCK, api, benchTemp, connectShell, descendants, freePort, killTree, need, root, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, ANA, PASSWORD } from './_support.mjs';

const QUICK = process.argv.includes('--quick') || process.env.VARDEK_BENCH_QUICK === '1';
const ON_MS = QUICK ? 60_000 : 5 * 60_000;
const IDLE_MS = QUICK ? 30_000 : 60_000;
const CYCLES = 20;
const CPU_TARGET_PCT = 5;
const HEAP_TARGET_MB = 10;

/** The page-side handle the bench drives the spotter through, as the voice detector does. */
const PROBE_ENTRY = `
import { browserRuntimeDeps, createUiRuntime } from './src/ui/app/runtime';
const runtime = createUiRuntime(browserRuntimeDeps());
const g = globalThis as unknown as Record<string, unknown>;
const state = { heard: 0 };
g.__spotterProbe = {
  start: () => runtime.spotter.start(() => { state.heard++; }),
  stop: () => runtime.spotter.stop(),
  setToken: (t: string) => runtime.store.setState({ token: t }),
  state,
};
`;

const children = [];
let tmp = null;

/** Speech (about 3 s) and 7 s of a quiet room, in turn, looped by the browser. */
function roomFile(dir) {
  const speech = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', speech, 'ayuda, por favor, que alguien me ayude ahora mismo']);
  const out = path.join(dir, 'room.wav');
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-i', speech, '-f', 'lavfi', '-t', '7', '-i', 'anoisesrc=r=48000:a=0.003:c=pink',
    '-filter_complex', '[0]aresample=48000[a];[a][1]concat=n=2:v=0:a=1', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out,
  ]);
  return out;
}

/** CPU ticks and resident memory of one process; null when it is gone. */
function usage(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return { ticks: Number(f[11]) + Number(f[12]), rssKb };
  } catch {
    return null;
  }
}

function kindOf(pid) {
  try {
    // Chromium's helpers rewrite their command line as one blank-separated text.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (type === 'renderer') return 'renderer';
    if (type === 'utility' && cmd.some((a) => /utility-sub-type=audio\./i.test(a))) return 'audio';
    return 'other';
  } catch {
    return 'other';
  }
}

/** CPU ticks of each thread of one process, by thread id, with the thread's name. */
function threads(pid) {
  const out = new Map();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ticks: Number(f[11]) + Number(f[12]) });
    }
  } catch {
    /* gone */
  }
  return out;
}

function sample(rootPid) {
  const per = new Map();
  for (const pid of descendants(rootPid)) {
    const u = usage(pid);
    if (!u) continue;
    const kind = kindOf(pid);
    per.set(pid, { ...u, kind, threads: kind === 'other' ? null : threads(pid) });
  }
  return { at: Date.now(), per };
}

/** The busiest threads of the page's renderer and the audio service between two samples: "name share, ...". */
function threadShares(a, b, kind) {
  const secs = (b.at - a.at) / 1000;
  let best = null;
  for (const [pid, u] of b.per) {
    if (u.kind !== kind) continue;
    const share = u.ticks - (a.per.get(pid)?.ticks ?? u.ticks);
    if (!best || share > best.share) best = { pid, share, u };
  }
  if (!best) return '';
  const before = a.per.get(best.pid)?.threads ?? new Map();
  const rows = [];
  for (const [tid, t] of best.u.threads ?? []) {
    const v = ((t.ticks - (before.get(tid)?.ticks ?? t.ticks)) / CLK_TCK / secs) * 100;
    if (v >= 0.1) rows.push([t.name, v]);
  }
  rows.sort((x, y) => y[1] - x[1]);
  return rows.slice(0, 6).map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ');
}

/** CPU of the renderers and the audio service between two samples, as shares of one core. */
function cpuBetween(a, b) {
  const secs = (b.at - a.at) / 1000;
  const out = { renderer: 0, audio: 0, pageRenderer: 0 };
  let busiest = 0;
  for (const [pid, u] of b.per) {
    if (u.kind === 'other') continue;
    const share = ((u.ticks - (a.per.get(pid)?.ticks ?? u.ticks)) / CLK_TCK / secs) * 100;
    out[u.kind] += share;
    if (u.kind === 'renderer') busiest = Math.max(busiest, share);
  }
  // The app's window is the renderer doing the work; the others (a blank start page) sit idle.
  out.pageRenderer = busiest;
  return out;
}

function rendererRssMb(s) {
  let max = 0;
  for (const u of s.per.values()) if (u.kind === 'renderer') max = Math.max(max, u.rssKb);
  return max / 1024;
}

async function cleanup() {
  for (const c of children) if (c.exitCode === null && c.pid) killTree(c.pid, 'SIGTERM');
  await sleep(1500);
  for (const c of children) if (c.pid) killTree(c.pid, 'SIGKILL');
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

const pct = (v) => `${v.toFixed(1)} %`;
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');

async function main() {
  need('dist/main.cjs', 'dist/server.mjs', 'build/silero_vad_v5.onnx');
  ({ tmp } = benchTemp('voice-vad'));
  const room = roomFile(tmp);
  const service = await startService(path.join(tmp, 'data'), { track: children });
  const debugPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${room}`],
    shellEnv(tmp, service.apiBase),
    null,
    { track: children },
  );
  const { page } = await connectShell(debugPort, { noDefaults: true, child: shell.child });
  await signInAsAna(page);
  const { token } = await api(service.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  const probe = (await build({ stdin: { contents: PROBE_ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' })).outputFiles[0].text;
  await page.evaluate(probe);
  await page.evaluate((t) => globalThis.__spotterProbe.setToken(t), token);
  const cdp = await page.context().newCDPSession(page);
  const pid = shell.child.pid;
  const uploads = () => (service.output().match(/\[Voz\] usuario \d+: audio\/wav/g) ?? []).length;

  // 1. CPU: the signed-in page idle, then with voice detection on.
  await sleep(5000);
  const idleA = sample(pid);
  await sleep(IDLE_MS);
  const idle = cpuBetween(idleA, sample(pid));
  if (!(await page.evaluate(() => globalThis.__spotterProbe.start()))) throw new Error('el detector de voz no arrancó');
  // The model and runtime load once; the cost counted is listening.
  await sleep(3000);
  const before = uploads();
  const onA = sample(pid);
  await sleep(ON_MS);
  const onB = sample(pid);
  const on = cpuBetween(onA, onB);
  const sent = uploads() - before;
  const heard = await page.evaluate(() => globalThis.__spotterProbe.state.heard);
  await page.evaluate(() => globalThis.__spotterProbe.stop());

  // The floor: what the capture with its clean-up and the audio graph cost by themselves.
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, autoGainControl: true, noiseSuppression: true } });
    // As the detector opens it: a 16 kHz graph on large output buffers, a script processor handing over batches of 8 frames.
    const ctx = new AudioContext({ latencyHint: 'playback', sampleRate: 16000 });
    const tap = ctx.createScriptProcessor(4096, 1, 1);
    tap.onaudioprocess = (ev) => void ev.inputBuffer.getChannelData(0).slice();
    new MediaStreamAudioSourceNode(ctx, { mediaStream: stream }).connect(tap);
    tap.connect(ctx.destination);
    globalThis.__captureFloor = () => {
      for (const t of stream.getTracks()) t.stop();
      return ctx.close();
    };
  });
  await sleep(3000);
  const floorA = sample(pid);
  await sleep(IDLE_MS);
  const floorB = sample(pid);
  const floor = cpuBetween(floorA, floorB);
  await page.evaluate(() => globalThis.__captureFloor());

  console.log(`Detección de voz local ${ON_MS / 60_000} min, sala de voz (~3 s) y silencio (7 s) alternados; ${sent} segmentos enviados (${heard} respuestas)`);
  console.log(`  renderer de la página: en reposo ${pct(idle.pageRenderer)}, escuchando ${pct(on.pageRenderer)} (+${pct(on.pageRenderer - idle.pageRenderer)})`);
  console.log(`  servicio de audio del navegador (captura con cancelación de eco y supresión de ruido): en reposo ${pct(idle.audio)}, escuchando ${pct(on.audio)}`);
  console.log(`  piso: la misma captura y el grafo de audio sin el modelo: renderer ${pct(floor.pageRenderer)}, servicio de audio ${pct(floor.audio)}`);
  console.log(`  hilos del renderer escuchando (%): ${threadShares(onA, onB, 'renderer')}`);
  console.log(`  hilos del renderer en el piso (%): ${threadShares(floorA, floorB, 'renderer')}`);
  console.log(`  hilos del servicio de audio escuchando (%): ${threadShares(onA, onB, 'audio')}`);

  // 2. Memory over start/stop cycles.
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  };
  const heaps = [];
  const rss = [];
  for (let i = 0; i < CYCLES; i++) {
    if (!(await page.evaluate(() => globalThis.__spotterProbe.start()))) throw new Error(`el ciclo ${i + 1} no arrancó`);
    await sleep(1500);
    await page.evaluate(() => globalThis.__spotterProbe.stop());
    await sleep(300);
    heaps.push(await heapMb());
    rss.push(rendererRssMb(sample(pid)));
  }
  const growth = heaps[CYCLES - 1] - heaps[0];
  console.log(`  ${CYCLES} ciclos de arranque y parada: heap JS ${heaps[0].toFixed(1)} → ${heaps[CYCLES - 1].toFixed(1)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB); RSS del renderer ${rss[0].toFixed(0)} → ${rss[CYCLES - 1].toFixed(0)} MB`);
  console.log('');
  console.log(`CPU de la página escuchando: ${pct(on.pageRenderer)} de un núcleo   objetivo ≤ ${CPU_TARGET_PCT} %: ${verdict(on.pageRenderer <= CPU_TARGET_PCT)}`);
  console.log(`Crecimiento de memoria en ${CYCLES} ciclos: ${growth.toFixed(2)} MB   objetivo < ${HEAP_TARGET_MB} MB: ${verdict(growth < HEAP_TARGET_MB)}`);
}

runBench(main, cleanup);
