// offline-sos: an SOS pressed while the service is down, from the moment the
// service is back (its "listening" line) to the moment the service has taken
// the SOS and the page shows it active ("CANCELAR SOS" drawn). The real
// shell and page in headless Chromium (fake camera and microphone, live video
// off) against the reference service on loopback, stopped and started again
// on the same port and data for each run; outages of random length.
//
//   node bench/offlineSos.mjs [--quick] [--runs N]
//     --quick (or VARDEK_BENCH_QUICK=1): 3 runs with outages of 3–8 s
//     default: 8 runs with outages of 5–20 s
//
// Clock: the page's time is the wall clock of the same machine
// (performance.timeOrigin + performance.now()) when the button changed.
import path from 'node:path';
import { api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, stopProcess, waitFor, ANA, PASSWORD } from './_support.mjs';

const QUICK = process.argv.includes('--quick') || process.env.VARDEK_BENCH_QUICK === '1';
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : QUICK ? 3 : 8;
const OUTAGE_MS = QUICK ? [3000, 8000] : [5000, 20000];
const TARGET_MS = 5000;
const PENDING_TEXT = 'Sin conexión: tu SOS se enviará apenas vuelva la conexión';

const children = [];
let tmp = null;
let browser = null;

/** In the page: resolves with the wall-clock time the button first reads "CANCELAR SOS". */
function whenActive(page, timeoutMs) {
  return page.evaluate((limit) => new Promise((resolve) => {
    const read = () => document.querySelector('[data-testid="sos-button-main"]')?.textContent === 'CANCELAR SOS';
    const done = (v) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(v);
    };
    const observer = new MutationObserver(() => {
      if (read()) done(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const timer = setTimeout(() => done(null), limit);
    if (read()) done(performance.timeOrigin + performance.now());
  }), timeoutMs);
}

async function main() {
  needOrExit('dist/main.cjs', 'dist/server.mjs');
  ({ tmp } = benchTemp('offline-sos'));
  const dataDir = path.join(tmp, 'data');
  let service = await startService(dataDir, { track: children });
  const port = Number(new URL(service.site).port);
  const { token } = await api(service.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });

  const debugPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${debugPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    shellEnv(tmp, service.apiBase),
    null,
    { track: children },
  );
  let page;
  ({ browser, page } = await connectShell(debugPort, { noDefaults: true, child: shell.child }));
  await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
  await signInAsAna(page);

  const delays = [];
  console.log(`SOS sin servicio → aceptado al volver el servicio, ${RUNS} corridas, cortes de ${OUTAGE_MS[0] / 1000}–${OUTAGE_MS[1] / 1000} s`);
  for (let i = 0; i < RUNS; i++) {
    await stopProcess(service.child);
    const outage = OUTAGE_MS[0] + Math.random() * (OUTAGE_MS[1] - OUTAGE_MS[0]);
    const cutAt = Date.now();
    await page.locator('[data-testid=sos-button]').click();
    await page.getByText(PENDING_TEXT).waitFor({ timeout: 20_000 });
    const active = whenActive(page, outage + 60_000);
    await sleep(Math.max(0, outage - (Date.now() - cutAt)));
    service = await startService(dataDir, { track: children, port });
    const backAt = service.at;
    const at = await active;
    if (at === null) throw new Error(`corrida ${i + 1}: el SOS no fue aceptado en 60 s`);
    const ms = Math.max(0, at - backAt);
    delays.push(ms);
    console.log(`  corrida ${String(i + 1).padStart(2)}: corte ${(outage / 1000).toFixed(1).padStart(5)} s → aceptado ${(ms / 1000).toFixed(2).padStart(6)} s después de volver`);
    const history = await api(service.apiBase, 'GET', '/sos/history/me', token);
    const activeCount = (history?.events ?? []).filter((e) => e.status === 'active').length;
    if (activeCount !== 1) throw new Error(`corrida ${i + 1}: ${activeCount} SOS activos en el servicio`);
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    await waitFor(async () => {
      const h = await api(service.apiBase, 'GET', '/sos/history/me', token);
      return (h?.events ?? []).every((e) => e.status !== 'active') || null;
    }, 15_000, 'el SOS cancelado en el servicio');
  }
  console.log(percentileRow('servicio de vuelta → SOS aceptado', delays, 36));
  const p95 = p95Of(delays);
  console.log(`p95 ${(p95 / 1000).toFixed(2)} s (objetivo < ${TARGET_MS / 1000} s): ${p95 < TARGET_MS ? 'cumple' : 'NO cumple'}`);
}

runBench(main, () => endRun({ browser, children, tmp }));
