// Alert delivery under bursts and after an outage, on real shells signed in
// as Ana (three PCs of hers, each its own device), the alerts raised by the
// other members over the service's public API:
//
// 1. Bursts: 1,000 alerts in bursts of 2–5 raised within 50 ms (group SOS of
//    Tomás, Lucía and Marcos and direct SOS from them), to the three PCs.
//    Figures: alerts missed (an alert that did not show with its siren on a PC
//    within 5 s), and emit → siren per alert and PC (target: 0 missed, p95 <
//    50 ms).
// 2. Outage: the first PC's connection to the service is cut (a TCP proxy in
//    between, in its own process, drops every connection and refuses new
//    ones) for 60 s, during
//    which 20 alerts are raised and 10 of them ended. Figure: the time from
//    the PC's reconnection to the last of the 20 accounted for, the 10 active
//    ones ringing and the 10 ended ones as missed-alert lines (target: all 20
//    within 2 s).
//
// Run after `node scripts/build.mjs`:  node bench/alertDelivery.mjs [--quick]
// (--quick: 100 alerts and a 10 s outage).
//
// Clock: an alert's emit time is its own `timestamp` (taken by the service
// right before storing and emitting it), read from a plain Socket.IO client of
// Ana's; page times are wall-clock times of the same machine.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { armAlertProbe, dismissAll, probeTimes } from './_alertProbe.mjs';
import { PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, sleep, startProcess, startService, waitFor } from './_support.mjs';

const QUICK = process.argv.includes('--quick');
const TOTAL = QUICK ? 100 : 1000;
const OUTAGE_MS = QUICK ? 10_000 : 60_000;
const PCS = 3;
const SHOW_TIMEOUT_MS = 5000;

// Direct SOS are limited per sender; the bench raises many more than a person would.
process.env.VARDEK_DIRECT_MAX_PER_SENDER = '1000';
process.env.VARDEK_DIRECT_MAX_PER_TARGET = '1000';
process.env.VARDEK_DIRECT_WINDOW_SECONDS = '1';

const children = [];
const browsers = [];
let tmpRoot = null;

/** The cuttable proxy of `_cutProxy.mjs` in its own process, with its answers as promises. */
async function cuttableProxy(targetPort) {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), '_cutProxy.mjs'), [String(targetPort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  const answers = { port: null, restoredAt: null, reconnectedAt: null };
  child.on('message', (m) => Object.assign(answers, m));
  const port = await waitFor(() => answers.port, 10000, 'el proxy');
  return {
    port,
    cut: () => child.send('cut'),
    restore: async () => {
      child.send('restore');
      await waitFor(() => answers.restoredAt, 5000, 'la vuelta del proxy', 5);
    },
    restoredAt: () => answers.restoredAt,
    reconnectedAt: () => answers.reconnectedAt,
  };
}

async function startPc(i, apiBase) {
  // Each PC's app data, evidence and home inside the run's folder.
  const tmp = path.join(tmpRoot, `pc${i}`);
  fs.mkdirSync(path.join(tmp, 'home', '.config'), { recursive: true });
  const cdpPort = await freePort();
  const shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`], shellEnv(tmp, apiBase, { TESMA_FORCE_PROD: '1' }), null, { track: children });
  const { browser, page } = await connectShell(cdpPort, { child: shell.child });
  browsers.push(browser);
  // On a loaded machine a start can time out into its error screen; a reload starts the page again.
  await signInAsAna(page).catch(async () => {
    await page.reload();
    await signInAsAna(page);
  }).catch(async (err) => {
    throw new Error(`PC ${i + 1}: ${err.message}\n${(await page.textContent('body').catch(() => '')).slice(0, 400)}`);
  });
  await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 30000 });
  await armAlertProbe(page);
  return page;
}

const shuffle = (a) => a.map((v) => [Math.random(), v]).sort((x, y) => x[0] - y[0]).map((x) => x[1]);

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  ({ tmp: tmpRoot } = benchTemp('alert-delivery'));
  const { site, apiBase } = await startService(path.join(tmpRoot, 'data'), { track: children });
  const proxy = await cuttableProxy(Number(new URL(site).port));
  const proxyPort = proxy.port;

  const login = (email) => api(apiBase, 'POST', '/auth/login', null, { email, password: PASSWORD });
  const [ana, tomas, lucia, marcos] = await Promise.all(['ana@demo.py', 'tomas@demo.py', 'lucia@demo.py', 'marcos@demo.py'].map(login));
  const groups = (await api(apiBase, 'GET', '/groups', ana.token)).groups;
  const familia = groups.find((g) => g.name === 'Familia').uuid;
  const vecinos = groups.find((g) => g.name === 'Vecinos del barrio').uuid;
  const senders = [
    { name: 'Tomás', token: tomas.token, group: familia },
    { name: 'Lucía', token: lucia.token, group: familia },
    { name: 'Marcos', token: marcos.token, group: vecinos },
  ];

  // Emit times, from a plain client of Ana's (no device: it gets the live emits only).
  const emitted = new Map();
  const bare = [];
  const observer = io(site, { auth: { token: ana.token }, transports: ['websocket'] });
  const note = (a) => {
    emitted.set(a.sos_uuid ? `s:${a.sos_uuid}` : `d:${a.direct_id}`, Date.parse(a.timestamp));
    bare.push(Date.now() - Date.parse(a.timestamp));
  };
  observer.on('sos:alert', note);
  observer.on('sos:direct', note);
  await new Promise((resolve, reject) => { observer.once('connect', resolve); observer.once('connect_error', reject); });

  // The first PC reaches the service through the proxy; the other two directly.
  const pages = [];
  for (let i = 0; i < PCS; i++) pages.push(await startPc(i, i === 0 ? `http://127.0.0.1:${proxyPort}/api` : apiBase));

  const raiseSos = async (s) => `s:${(await api(apiBase, 'POST', '/sos/trigger', s.token, { triggered_by: 'button', lat: -25.29, lng: -57.61, accuracy: 10, group_uuid: null, live: false })).sos_uuid}`;
  const sendDirect = async (s) => `d:${(await api(apiBase, 'POST', `/groups/${s.group}/members/${ana.user.id}/notify-sos`, s.token)).direct_id}`;
  const endSos = (s, key) => api(apiBase, 'POST', `/sos/${key.slice(2)}/cancel`, s.token);

  // ---------- 1. bursts ----------
  const delays = [];
  const toPage = [];
  const toWindow = [];
  const windowToSiren = [];
  const byPc = pages.map(() => []);
  let missed = 0;
  let sent = 0;
  let bursts = 0;
  while (sent < TOTAL) {
    const left = TOTAL - sent;
    let k = 2 + Math.floor(Math.random() * 4);
    if (left <= 5 || left - k === 1) k = Math.min(left, 5);
    const groupSenders = shuffle(senders).slice(0, Math.min(k, 3));
    const plan = [...groupSenders.map((s) => ({ s, kind: 'sos' }))];
    while (plan.length < k) plan.push({ s: senders[Math.floor(Math.random() * senders.length)], kind: 'direct' });
    const offsets = [0, ...Array.from({ length: k - 1 }, () => Math.random() * 50)].sort((a, b) => a - b);
    const keys = await Promise.all(shuffle(plan).map(async (p, i) => {
      await sleep(offsets[i]);
      return { ...p, key: p.kind === 'sos' ? await raiseSos(p.s) : await sendDirect(p.s) };
    }));
    const ids = keys.map((x) => x.key);
    const seen = await Promise.all(pages.map((page) => probeTimes(page, ids, 'ring', SHOW_TIMEOUT_MS)));
    await waitFor(() => ids.every((id) => emitted.has(id)), 5000, 'las horas de emisión');
    for (const [pc, perPc] of seen.entries()) {
      for (const t of perPc) {
        if (t.visible === undefined || t.siren === undefined) missed++;
        else {
          delays.push(t.siren - emitted.get(t.key));
          byPc[pc].push(t.siren - emitted.get(t.key));
          toPage.push(t.inPage - emitted.get(t.key));
          toWindow.push(t.visible - emitted.get(t.key));
          windowToSiren.push(t.siren - t.visible);
        }
      }
    }
    await Promise.all(pages.map(dismissAll));
    await Promise.all(keys.filter((x) => x.kind === 'sos').map((x) => endSos(x.s, x.key)));
    sent += k;
    bursts++;
  }

  console.log(`Ráfagas: ${TOTAL} alertas en ${bursts} ráfagas de 2–5 (en 50 ms) a ${PCS} PCs (objetivo: 0 perdidas, p95 < 50 ms)`);
  console.log(percentileRow('emit → sirena sonando por la alerta (cada alerta y PC)', delays, 58));
  console.log(percentileRow('  de eso: emit → alerta puesta en la ventana (página)', toPage, 58));
  console.log(percentileRow('  de eso: emit → ventana pintada con la alerta', toWindow, 58));
  console.log(percentileRow('  de eso: ventana pintada → sirena sonando', windowToSiren, 58));
  for (const [pc, values] of byPc.entries()) console.log(percentileRow(`  PC ${pc + 1}${pc === 0 ? ' (por el proxy del corte)' : ''}: emit → sirena`, values, 58));
  console.log(percentileRow('  a la par: emit → cliente Socket.IO simple (sin página)', bare, 58));
  console.log(`Alertas que no sonaron en ${SHOW_TIMEOUT_MS} ms (alerta × PC): ${missed}`);
  const burstOk = missed === 0 && p95Of(delays) < 50;

  // ---------- 2. outage ----------
  await sleep(500);
  proxy.cut();
  const cutAt = Date.now();
  const ended = [];
  const active = [];
  // 20 alerts spread over the outage: 10 SOS raised and ended, 7 direct SOS, then 3 SOS left active.
  const steps = [];
  for (let i = 0; i < 10; i++) steps.push({ kind: 'ended', s: senders[i % 3] });
  for (let i = 0; i < 7; i++) steps.splice(1 + i * 2, 0, { kind: 'direct', s: senders[i % 3] });
  for (const s of senders) steps.push({ kind: 'active', s });
  for (let i = 0; i < steps.length; i++) {
    await sleep(Math.max(0, cutAt + ((i + 0.5) * OUTAGE_MS) / steps.length - Date.now()));
    const st = steps[i];
    if (st.kind === 'direct') active.push(await sendDirect(st.s));
    else {
      const key = await raiseSos(st.s);
      if (st.kind === 'ended') {
        await sleep(100);
        await endSos(st.s, key);
        ended.push(key);
      } else active.push(key);
    }
  }
  await sleep(Math.max(0, cutAt + OUTAGE_MS - Date.now()));
  await proxy.restore();
  const ringing = probeTimes(pages[0], active, 'ring', 60_000);
  const notices = probeTimes(pages[0], ended, 'missed', 60_000);
  const [r, n] = await Promise.all([ringing, notices]);
  const reconnectedAt = proxy.reconnectedAt();
  const times = [...r.map((t) => t.siren), ...n.map((t) => t.missed)];
  const accounted = times.filter((t) => t !== undefined).length;
  const last = Math.max(...times.filter((t) => t !== undefined));
  const fromReconnect = reconnectedAt !== null ? last - reconnectedAt : NaN;
  console.log(`\nCorte de ${OUTAGE_MS / 1000} s con ${steps.length} alertas (${ended.length} terminadas) en la PC 1 (objetivo: las 20 en 2 s desde la reconexión)`);
  console.log(`  reconexión a ${((reconnectedAt ?? NaN) - proxy.restoredAt()).toFixed(0)} ms de volver la red`);
  console.log(`  cuentan ${accounted} de ${steps.length}: ${r.filter((t) => t.siren !== undefined).length} sonando, ${n.filter((t) => t.missed !== undefined).length} avisos de alerta perdida`);
  console.log(`  reconexión → la última en pantalla: ${Number.isFinite(fromReconnect) ? fromReconnect.toFixed(0) : '—'} ms`);
  const outageOk = accounted === steps.length && fromReconnect < 2000;

  observer.close();
  for (const s of senders) {
    const { event } = await api(apiBase, 'GET', '/sos/active/me', s.token);
    if (event) await api(apiBase, 'POST', `/sos/${event.uuid}/cancel`, s.token).catch(() => {});
  }
  console.log(burstOk && outageOk ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

runBench(main, async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  await endRun({ browser: null, children, tmp: tmpRoot });
});
