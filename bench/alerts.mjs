// Incoming-alert delivery: from the service's emit of `sos:alert` to the
// alert window on screen and the siren playing in the signed-in main window
// of the real shell, for 50 alerts, beside the bare Socket.IO figures of the
// same run (one-way delivery of the same emit to a plain client, and the
// round trip of an acknowledgement with the server's reply).
//
// Run after `node scripts/build.mjs`:  node bench/alerts.mjs [count]
//
// The page's probe is armed once before the first alert and reads the page as
// it is then too, so an alert counted as missed is one that never showed.
//
// Clock: the emit time is the alert's own `timestamp` (the service takes it
// right before storing and emitting the alert, so the figure is, if anything,
// a little high); the page's times are wall-clock times of the same machine
// (performance.timeOrigin + performance.now()).
import path from 'node:path';
import { io } from 'socket.io-client';
import { armAlertProbe, probeTimes } from './_alertProbe.mjs';
import { PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, startProcess, startService, waitFor } from './_support.mjs';

const COUNT = Math.max(5, Number(process.argv[2]) || 50);
const TOMAS = 'tomas@demo.py';
const LUCIA = 'lucia@demo.py';
const ALERT_TIMEOUT_MS = 5000;

const children = [];
let tmp = null;
let browser = null;

function connectSocket(site, token) {
  return new Promise((resolve, reject) => {
    const s = io(site, { auth: { token }, transports: ['websocket'], reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

const row = (label, values) => percentileRow(label, values, 58);

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  ({ tmp } = benchTemp('alerts'));

  const { site, apiBase } = await startService(path.join(tmp, 'data'), { track: children });

  const cdpPort = await freePort();
  const shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`], shellEnv(tmp, apiBase, { TESMA_FORCE_PROD: '1' }), null, { track: children });
  let page;
  ({ browser, page } = await connectShell(cdpPort, { child: shell.child }));

  // Ana signs in through the login screen, as a user would.
  await signInAsAna(page);

  const tomas = await api(apiBase, 'POST', '/auth/login', null, { email: TOMAS, password: PASSWORD });
  const lucia = await api(apiBase, 'POST', '/auth/login', null, { email: LUCIA, password: PASSWORD });
  const observer = await connectSocket(site, lucia.token);
  const bare = new Map();
  observer.on('sos:alert', (a) => bare.set(a.sos_uuid, { at: Date.now(), alert: a }));

  const delivery = [];
  const bareDelivery = [];
  const roundTrip = [];
  let failures = 0;

  await armAlertProbe(page);
  // One alert first, not counted: the first siren load and page paths warm up.
  for (let i = -1; i < COUNT; i++) {
    const { sos_uuid: uuid } = await api(apiBase, 'POST', '/sos/trigger', tomas.token, { triggered_by: 'button', lat: -25.2822, lng: -57.6351, accuracy: 10, group_uuid: null, live: false });
    const [seen] = await probeTimes(page, [`s:${uuid}`], 'ring', ALERT_TIMEOUT_MS);
    const got = await waitFor(() => bare.get(uuid), ALERT_TIMEOUT_MS, 'la alerta en el cliente simple');
    const emitAt = Date.parse(got.alert.timestamp);

    // The bare round trip: an acknowledgement and the server's reply.
    const t0 = performance.now();
    await new Promise((resolve) => observer.emit('sos:ack', { sos_uuid: uuid, ack_type: 'received', direct_id: null }, () => resolve()));
    const rtt = performance.now() - t0;

    if (i >= 0) {
      if (seen.visible === undefined || seen.siren === undefined) failures++;
      else delivery.push(seen.siren - emitAt);
      bareDelivery.push(got.at - emitAt);
      roundTrip.push(rtt);
    }
    // Close the window as the user would and end the SOS, so the next one starts clean.
    await page.locator('[data-testid="incoming-sos-modal"]').getByRole('button', { name: 'Cerrar', exact: true }).click({ timeout: 5000 }).catch(() => {});
    await page.waitForSelector('[data-testid="incoming-sos-modal"]', { state: 'detached', timeout: 5000 });
    await api(apiBase, 'POST', `/sos/${uuid}/resolve`, tomas.token);
  }
  observer.close();

  console.log(`Alertas entrantes: ${COUNT} alertas (objetivo p95 < 100 ms)`);
  console.log(row('emit → ventana de alerta visible y sirena sonando (UI)', delivery));
  console.log(row('emit → cliente Socket.IO simple (mismo emit)', bareDelivery));
  console.log(row('ida y vuelta Socket.IO (sos:ack con respuesta)', roundTrip));
  if (failures) console.log(`Alertas que no llegaron a sonar en ${ALERT_TIMEOUT_MS} ms: ${failures}`);
  const p95 = p95Of(delivery);
  console.log(p95 < 100 && failures === 0 ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

runBench(main, () => endRun({ browser, children, tmp }));
