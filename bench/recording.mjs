// Cost of an SOS recording: the real shell and page in headless Chromium
// with its fake 1280×720 camera and microphone record for 10 minutes (20 fps,
// live broadcast on, against the reference service on loopback). Every 10 s
// the total CPU (share of one core) and resident memory of all the app's
// processes (the shell and its browser tree) are sampled; at the end the
// growth from minute 1 to the last minute is printed against the targets.
//
//   node bench/recording.mjs [--minutes N]
import fs from 'node:fs';
import path from 'node:path';
import { CLK_TCK, benchTemp, connectShell, descendants, freePort, killTree, need, runBench, shellEnv, signInAsAna, startProcess, startService, waitFor } from './_support.mjs';

const SAMPLE_MS = 10_000;
const TARGET_GROWTH_MB = 20;
const TARGET_CPU_PCT = 50;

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
    let pssKb = 0;
    try {
      pssKb = Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      pssKb = rssKb;
    }
    return { ticks, rssKb, pssKb };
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
  for (const u of per.values()) {
    rssKb += u.rssKb;
    pssKb += u.pssKb;
  }
  return { at: Date.now(), per, rssKb, pssKb, count: per.size };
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

// ---------- the run ----------
async function main() {
  const minutes = argMinutes();
  need('dist/main.cjs', 'dist/server.mjs');

  ({ tmp } = benchTemp('recording'));
  const { apiBase } = await startService(path.join(tmp, 'data'), { track: children });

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

  console.log(`Grabación de ${minutes} min, cámara falsa ${settings}, transmisión en vivo: ${live ? 'sí' : 'no llegó a "en vivo"'}`);
  console.log('  t (s)  procesos  CPU (% de un núcleo)  RSS total (MB)  PSS total (MB)');
  const pid = shell.child.pid;
  const started = Date.now();
  const samples = [sampleTree(pid)];
  const rows = [];
  const endAt = started + minutes * 60_000;
  while (Date.now() < endAt) {
    await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, endAt - Date.now())));
    if (shell.child.exitCode !== null) throw new Error('el shell terminó durante la grabación:\n' + shell.output());
    const s = sampleTree(pid);
    const prev = samples[samples.length - 1];
    const row = { t: (s.at - started) / 1000, count: s.count, cpu: cpuBetween(prev, s), rssMb: s.rssKb / 1024, pssMb: s.pssKb / 1024 };
    samples.push(s);
    rows.push(row);
    console.log(
      `${row.t.toFixed(0).padStart(7)}  ${String(row.count).padStart(8)}  ${row.cpu.toFixed(1).padStart(20)}  ${row.rssMb.toFixed(1).padStart(14)}  ${row.pssMb.toFixed(1).padStart(14)}`,
    );
  }

  const fileNames = fs.readdirSync(forensicDir).filter((n) => n.endsWith('.webm'));
  const fileMb = fileNames.reduce((sum, n) => sum + fs.statSync(path.join(forensicDir, n)).size, 0) / 1024 / 1024;
  await page.locator('[data-testid=sos-button]').click().catch(() => undefined);
  await browser.close().catch(() => undefined);

  // minute 1 → the last sample: the warm-up (devices, encoder, first connection) is left out
  const ref = rows.find((r) => r.t >= 60) ?? rows[0];
  const last = rows[rows.length - 1];
  const refSample = samples.find((x) => (x.at - started) / 1000 >= (ref?.t ?? 0) - 1) ?? samples[0];
  const byKind = cpuByKind(refSample, samples[samples.length - 1], pid);
  const afterWarmup = rows.filter((r) => r.t > (ref?.t ?? 0) - 1);
  const avgCpu = afterWarmup.reduce((a, r) => a + r.cpu, 0) / Math.max(1, afterWarmup.length);
  const maxCpu = Math.max(...rows.map((r) => r.cpu));
  const growthRss = last.rssMb - ref.rssMb;
  const growthPss = last.pssMb - ref.pssMb;
  console.log('');
  console.log(
    'CPU por proceso desde ese momento: ' +
      Object.entries(byKind)
        .sort((x, y) => y[1] - x[1])
        .map(([k, v]) => `${k} ${v.toFixed(1)} %`)
        .join(', '),
  );
  console.log(`Archivo de evidencia: ${fileMb.toFixed(1)} MB en ${fileNames.length} archivo(s)`);
  console.log(`CPU media desde t=${ref.t.toFixed(0)} s: ${avgCpu.toFixed(1)} % de un núcleo (máximo ${maxCpu.toFixed(1)} %); objetivo ≤ ${TARGET_CPU_PCT} %: ${avgCpu <= TARGET_CPU_PCT ? 'cumple' : 'NO cumple'}`);
  console.log(
    `Memoria residente t=${ref.t.toFixed(0)} s → t=${last.t.toFixed(0)} s: RSS ${ref.rssMb.toFixed(1)} → ${last.rssMb.toFixed(1)} MB (${growthRss >= 0 ? '+' : ''}${growthRss.toFixed(1)} MB), ` +
      `PSS ${ref.pssMb.toFixed(1)} → ${last.pssMb.toFixed(1)} MB (${growthPss >= 0 ? '+' : ''}${growthPss.toFixed(1)} MB); objetivo de crecimiento < ${TARGET_GROWTH_MB} MB: ${growthRss < TARGET_GROWTH_MB ? 'cumple' : 'NO cumple'}`,
  );
  if (minutes < 10) console.log(`(corrida corta de ${minutes} min: los objetivos se refieren a 10 min)`);
}

runBench(main, cleanup, 'La medición falló:');
