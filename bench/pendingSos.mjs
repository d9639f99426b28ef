// The shell's held SOS: service back → SOS accepted. Each run stops the
// reference service, has the real shell send an SOS (the panic window's call,
// made from the main page, which the shell serves the same way), keeps the
// service down for an outage of 30–60 s (5–10 s with --quick), then starts it
// again on the same port and data. The figure is the service's own time stamp
// of the SOS (started_at) minus the moment the restarted service printed that
// it listens. 10 runs by default; target p95 < 5 s.
//
// Run after `node scripts/build.mjs`:  node bench/pendingSos.mjs [runs] [--quick]
import path from 'node:path';
import { ANA, PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, percentileRow, runBench, shellEnv, signInAsAna, startProcess, startService, stopProcess, waitFor, sleep } from './_support.mjs';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const RUNS = Math.max(1, Number(args.find((a) => !a.startsWith('--'))) || 10);
const OUTAGE_MS = QUICK ? [5000, 10000] : [30000, 60000];

const children = [];
let tmp = null;
let browser = null;

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  ({ tmp } = benchTemp('pending-sos'));
  const dataDir = path.join(tmp, 'data');
  const port = await freePort();
  let service = await startService(dataDir, { port, track: children });
  const { apiBase } = service;

  const cdpPort = await freePort();
  const shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], shellEnv(tmp, apiBase), null, { track: children });
  let page;
  ({ browser, page } = await connectShell(cdpPort, { noDefaults: true, child: shell.child }));
  await signInAsAna(page);
  const { token } = await api(apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });
  const known = new Set((await api(apiBase, 'GET', '/sos/history/me?limit=100', token)).events.map((e) => e.uuid));

  const accepted = [];
  for (let i = 0; i < RUNS; i++) {
    await stopProcess(service.child);
    const answer = await page.evaluate(() => window.tesma.sosSend());
    if (!answer || answer.pending !== true) throw new Error(`corrida ${i + 1}: el envío sin servicio no quedó pendiente: ${JSON.stringify(answer)}`);
    const outage = OUTAGE_MS[0] + Math.random() * (OUTAGE_MS[1] - OUTAGE_MS[0]);
    await sleep(outage);
    service = await startService(dataDir, { port, track: children });
    const backAt = service.at;
    const sos = await waitFor(async () => {
      const { events } = await api(apiBase, 'GET', '/sos/history/me?limit=5', token);
      return events.find((e) => !known.has(e.uuid)) ?? null;
    }, 60000, `el SOS pendiente en el servicio (corrida ${i + 1})`, 20);
    known.add(sos.uuid);
    if (sos.triggered_by !== 'tray') throw new Error(`SOS inesperado: ${sos.triggered_by}`);
    accepted.push(Date.parse(sos.started_at) - backAt);
    console.log(`corrida ${i + 1}: corte de ${(outage / 1000).toFixed(1)} s, aceptado ${((Date.parse(sos.started_at) - backAt) / 1000).toFixed(2)} s después`);
    await api(apiBase, 'POST', `/sos/${sos.uuid}/cancel`, token);
    // The next run starts from a shell that holds nothing.
    await waitFor(() => page.evaluate(() => window.tesma.getPendingSOS().then((p) => p === null)), 15000, 'que el shell suelte el SOS');
  }

  console.log(`\nSOS pendiente del shell, cortes de ${OUTAGE_MS[0] / 1000}–${OUTAGE_MS[1] / 1000} s (objetivo p95 < 5000 ms)`);
  console.log(percentileRow('servicio de vuelta → SOS aceptado', accepted, 40));
}

runBench(main, () => endRun({ browser, children, tmp }));
