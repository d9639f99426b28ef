// Back online after an outage: from the moment the restarted service listens
// again to the moment the signed-in app's offline banner goes away, over 10
// outages of 30–60 s (a different length each). The outages run in parallel
// lanes, each its own service, data folder and real shell, so the bench takes
// two outages' time instead of ten.
//
// Run after `node scripts/build.mjs`:  node bench/reconnect.mjs [--quick]
//   --quick (or VARDEK_BENCH_QUICK=1): 2 lanes × 1 outage of 30–35 s.
//
// Clock: the service's return is when its "escuchando" line reaches the
// bench; the banner's end is taken in the page (performance.timeOrigin +
// performance.now()), wall-clock times of the same machine.
import path from 'node:path';
import { benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, stopProcess, waitFor } from './_support.mjs';

const QUICK = process.argv.includes('--quick') || process.env.VARDEK_BENCH_QUICK === '1';
const LANES = QUICK ? 2 : 5;
const OUTAGES_PER_LANE = QUICK ? 1 : 2;
const MIN_OUTAGE_MS = 30000;
const MAX_OUTAGE_MS = QUICK ? 35000 : 60000;
const BACK_TIMEOUT_MS = 60000;

const runs = [];

/** In the page: records when the offline banner appears and disappears. */
function watchBanner(page) {
  return page.evaluate(() => {
    const w = window;
    const now = () => performance.timeOrigin + performance.now();
    const shown = () => !!document.querySelector('[data-testid="offline-banner"]');
    w.__bannerLog = [];
    let last = shown();
    new MutationObserver(() => {
      const s = shown();
      if (s !== last) w.__bannerLog.push({ shown: s, at: now() });
      last = s;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const bannerLog = (page) => page.evaluate(() => window.__bannerLog ?? []);

async function lane(index, lengths) {
  const run = { browser: null, children: [], tmp: null };
  runs.push(run);
  ({ tmp: run.tmp } = benchTemp(`reconnect-${index}`));
  const dataDir = path.join(run.tmp, 'data');
  const port = await freePort();
  let service = await startService(dataDir, { port, track: run.children });
  const cdpPort = await freePort();
  const shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`], shellEnv(run.tmp, service.apiBase, { TESMA_FORCE_PROD: '1' }), null, { track: run.children });
  let page;
  ({ browser: run.browser, page } = await connectShell(cdpPort, { child: shell.child }));
  await signInAsAna(page);
  await page.waitForSelector('[data-testid="offline-banner"]', { state: 'detached', timeout: 30000 });
  await watchBanner(page);

  const samples = [];
  for (const length of lengths) {
    await stopProcess(service.child);
    await waitFor(async () => (await bannerLog(page)).some((e) => e.shown), 30000, 'el aviso de sin conexión');
    await sleep(length);
    const before = (await bannerLog(page)).length;
    service = await startService(dataDir, { port, track: run.children });
    const back = service.at;
    const gone = await waitFor(async () => (await bannerLog(page)).slice(before).find((e) => !e.shown), BACK_TIMEOUT_MS, 'el aviso de sin conexión desaparecido', 50);
    samples.push({ length, ms: gone.at - back });
  }
  return samples;
}

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  const total = LANES * OUTAGES_PER_LANE;
  // Lengths spread evenly over the range, dealt out to the lanes.
  const lengths = Array.from({ length: total }, (_, i) => Math.round(MIN_OUTAGE_MS + (total === 1 ? 0 : (i * (MAX_OUTAGE_MS - MIN_OUTAGE_MS)) / (total - 1))));
  const perLane = Array.from({ length: LANES }, (_, l) => lengths.filter((_, i) => i % LANES === l));
  const results = (await Promise.all(perLane.map((ls, l) => lane(l, ls)))).flat();

  console.log(`Vuelta a en línea tras una caída del servicio: ${results.length} caídas de ${MIN_OUTAGE_MS / 1000}–${MAX_OUTAGE_MS / 1000} s, ${LANES} en paralelo${QUICK ? ' (--quick)' : ''} (objetivo p95 < 5 s)`);
  for (const r of results.sort((a, b) => a.length - b.length)) console.log(`  caída de ${(r.length / 1000).toFixed(0).padStart(2)} s → en línea en ${(r.ms / 1000).toFixed(2)} s`);
  console.log(percentileRow('servicio de vuelta → aviso de sin conexión fuera', results.map((r) => r.ms), 50));
  const p95 = p95Of(results.map((r) => r.ms));
  console.log(p95 < 5000 ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

runBench(main, async () => {
  for (const run of runs) await endRun(run);
});
