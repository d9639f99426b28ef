// Incoming-alert delivery: from the service's emit of `sos:alert` to the
// alert window on screen and the siren playing in the signed-in main window
// of the real shell, for 50 alerts, beside two bare clients of the same emits
// in the same run:
// - the floor: a plain Socket.IO client in a bare Chromium window with the
//   shell browser's own program and switches, which does the least a client
//   showing an alert can do (a full-window alert with one line of text and a
//   siren decoded ahead; `_bareAlertPage.mjs`), timed by the same probe;
// - a plain Socket.IO client in Node, which draws nothing (the network alone),
//   and the round trip of an acknowledgement with the server's reply.
// Target: the app's p95 at most twice the bare window's p95.
//
// Run after `node scripts/build.mjs`:  node bench/alerts.mjs [count]
//
// Each alert comes to a quiet app (a pause after the last one has been closed
// and ended, so the page's own follow-up of the last alert is done) at a
// random point of the display's frame; bursts are `alertDelivery.mjs`'s part.
// The probe is armed once before the first alert and reads the page as it is
// then too, so an alert counted as missed is one that never showed; "on
// screen" is the presentation time of the frame that drew the alert.
//
// Clock: the emit time is the alert's own `timestamp` (the service takes it
// right before storing and emitting the alert, so every figure is, if
// anything, a little high); the pages' times are wall-clock times of the same
// machine (see `_alertProbe.mjs`), the Node client's are Date.now().
import path from 'node:path';
import { io } from 'socket.io-client';
import { startBareAlertPage } from './_bareAlertPage.mjs';
import { armAlertProbe, calibrateProbeClock, probeMethod, probeTimes } from './_alertProbe.mjs';
import { PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, waitFor } from './_support.mjs';

const COUNT = Math.max(5, Number(process.argv[2]) || 50);
const TOMAS = 'tomas@demo.py';
const LUCIA = 'lucia@demo.py';
const ALERT_TIMEOUT_MS = 5000;
/** Quiet time before each alert, plus up to two frames at random. */
const SETTLE_MS = 250;
const FRAME_MS = 1000 / 60;
const TARGET_RATIO = 2;

const children = [];
let tmp = null;
let browser = null;
let bareBrowser = null;

function connectSocket(site, token) {
  return new Promise((resolve, reject) => {
    const s = io(site, { auth: { token }, transports: ['websocket'], reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

const row = (label, values) => percentileRow(label, values, 62);

/** The figures of one probed page: emit → on screen with the siren, and its parts. */
function probedFigures() {
  const f = { delivery: [], toPage: [], toWindow: [], windowToSiren: [], failures: 0 };
  f.add = (seen, emitAt) => {
    if (seen.visible === undefined || seen.siren === undefined) {
      f.failures++;
      return;
    }
    f.delivery.push(seen.siren - emitAt);
    f.toPage.push(seen.inPage - emitAt);
    f.toWindow.push(seen.visible - emitAt);
    f.windowToSiren.push(seen.siren - seen.visible);
  };
  f.print = (title) => {
    console.log(row(title, f.delivery));
    console.log(row('  de eso: emit → alerta puesta en la página', f.toPage));
    console.log(row('  de eso: emit → ventana con la alerta en pantalla', f.toWindow));
    console.log(row('  de eso: en pantalla → sirena sonando', f.windowToSiren));
  };
  return f;
}

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html', 'build/sounds/sos_alarm.wav');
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
  const bareNode = new Map();
  observer.on('sos:alert', (a) => bareNode.set(a.sos_uuid, { at: Date.now(), alert: a }));
  const bare = await startBareAlertPage({ shellPid: shell.child.pid, profileDir: path.join(tmp, 'bare-profile'), site, token: lucia.token, track: children });
  bareBrowser = bare.browser;

  const app = probedFigures();
  const barePage = probedFigures();
  const nodeDelivery = [];
  const roundTrip = [];

  await armAlertProbe(page);
  await armAlertProbe(bare.page);
  // One alert first, not counted: the first siren load and page paths warm up.
  for (let i = -1; i < COUNT; i++) {
    await Promise.all([calibrateProbeClock(page), calibrateProbeClock(bare.page)]);
    await sleep(SETTLE_MS + Math.random() * 2 * FRAME_MS);
    const { sos_uuid: uuid } = await api(apiBase, 'POST', '/sos/trigger', tomas.token, { triggered_by: 'button', lat: -25.2822, lng: -57.6351, accuracy: 10, group_uuid: null, live: false });
    const [[seen], [bareSeen]] = await Promise.all([page, bare.page].map((p) => probeTimes(p, [`s:${uuid}`], 'ring', ALERT_TIMEOUT_MS)));
    const got = await waitFor(() => bareNode.get(uuid), ALERT_TIMEOUT_MS, 'la alerta en el cliente simple');
    const emitAt = Date.parse(got.alert.timestamp);

    // The bare round trip: an acknowledgement and the server's reply.
    const t0 = performance.now();
    await new Promise((resolve) => observer.emit('sos:ack', { sos_uuid: uuid, ack_type: 'received', direct_id: null }, () => resolve()));
    const rtt = performance.now() - t0;

    if (i >= 0) {
      app.add(seen, emitAt);
      barePage.add(bareSeen, emitAt);
      nodeDelivery.push(got.at - emitAt);
      roundTrip.push(rtt);
    }
    // Close the window as the user would and end the SOS, so the next one starts clean.
    await page.locator('[data-testid="incoming-sos-modal"]').getByRole('button', { name: 'Cerrar', exact: true }).click({ timeout: 5000 }).catch(() => {});
    await page.waitForSelector('[data-testid="incoming-sos-modal"]', { state: 'detached', timeout: 5000 });
    await bare.close();
    await api(apiBase, 'POST', `/sos/${uuid}/resolve`, tomas.token);
  }
  observer.close();

  const methods = [...new Set([await probeMethod(page), await probeMethod(bare.page)])];
  const size = (p) => p.evaluate(() => `${innerWidth}×${innerHeight}`);
  console.log(`Alertas entrantes: ${COUNT} alertas (objetivo: p95 ≤ ${TARGET_RATIO}× la ventana simple del mismo run, y < 100 ms)`);
  console.log(`  ventanas: la app ${await size(page)}, la simple ${await size(bare.page)}`);
  console.log(`  "en pantalla": ${methods.includes('raf') ? 'inicio del cuadro siguiente al cambio (sin element timing)' : 'hora de presentación del cuadro que dibujó la alerta (element timing)'}`);
  app.print('emit → alerta en pantalla y sirena sonando (la app)');
  barePage.print('emit → alerta en pantalla y sirena (ventana simple)');
  console.log(row('emit → cliente Socket.IO en Node (sin dibujar nada)', nodeDelivery));
  console.log(row('ida y vuelta Socket.IO (sos:ack con respuesta)', roundTrip));
  if (app.failures) console.log(`Alertas que no llegaron a sonar en ${ALERT_TIMEOUT_MS} ms (la app): ${app.failures}`);
  if (barePage.failures) console.log(`Alertas que no llegaron a sonar en ${ALERT_TIMEOUT_MS} ms (ventana simple): ${barePage.failures}`);
  const p95 = p95Of(app.delivery);
  const ratio = p95 / p95Of(barePage.delivery);
  console.log(`p95 la app / ventana simple: ${ratio.toFixed(2)}× (objetivo ≤ ${TARGET_RATIO}×); la app / cliente en Node: ${(p95 / p95Of(nodeDelivery)).toFixed(2)}×`);
  const ok = ratio <= TARGET_RATIO && p95 < 100 && app.failures === 0 && barePage.failures === 0;
  console.log(ok ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

runBench(main, async () => {
  await bareBrowser?.close().catch(() => {});
  await endRun({ browser, children, tmp });
});
