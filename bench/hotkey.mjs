// Silent key and panic window: how long an SOS takes to reach the service.
//  1. last key press → trigger received: the key is taken by the real shell's
//     X11 grab, pressed with xdotool; the clock starts when xdotool is started
//     for the run's last press (so xdotool's own start-up is counted too).
//  2. panic countdown end → trigger received: a second start opens the panic
//     window (sosOnOpen on); the clock starts when the page switches to
//     "sending" (the same timer tick that asks the shell to send).
// "Received" is the service's own time stamp of the SOS (started_at), taken
// as it stores the trigger; all clocks are this machine's wall clock.
// 20 runs each after one warm-up run; targets p95 < 50 ms and < 100 ms.
//
// Run after `node scripts/build.mjs`:  node bench/hotkey.mjs [runs]
// It needs an X display; without DISPLAY it runs itself again under xvfb-run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANA, PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, root, runBench, shellEnv, signInAsAna, startProcess, startService, waitFor } from './_support.mjs';

const thisFile = fileURLToPath(import.meta.url);
const RUNS = Math.max(3, Number(process.argv[2]) || 20);
const KEY = 'Ctrl+Alt+S';
const XDOTOOL_KEY = 'ctrl+alt+s';

if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', process.execPath, thisFile, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (r.error) {
    console.error(`Hace falta una pantalla X: no se pudo usar xvfb-run (${r.error.message})`);
    process.exit(2);
  }
  process.exit(r.status ?? 1);
}

const children = [];
let tmp = null;
let browser = null;

function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
    child.once('exit', (code) => resolve(code));
  });
}

function appPages() {
  return browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && /index\.html/.test(p.url()));
}

/** The next SOS the service stored after `known`, polled closely so the poll adds little. */
async function nextSos(apiBase, token, known) {
  return waitFor(async () => {
    const { events } = await api(apiBase, 'GET', '/sos/history/me?limit=5', token);
    return events.find((e) => !known.has(e.uuid)) ?? null;
  }, 20000, 'el SOS en el servicio', 10);
}

const row = (label, values) => percentileRow(label, values, 52);

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  execFileSync('xdotool', ['version'], { stdio: 'ignore' });
  ({ tmp } = benchTemp('hotkey'));

  const { apiBase } = await startService(path.join(tmp, 'data'), { track: children });

  const cdpPort = await freePort();
  const shellEnvironment = shellEnv(tmp, apiBase);
  const shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], shellEnvironment, null, { track: children });
  let page;
  ({ browser, page } = await connectShell(cdpPort, { noDefaults: true, child: shell.child }));

  await signInAsAna(page);
  const { token } = await api(apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });

  const status = await page.evaluate((key) => window.tesma.setConfig('silentSOSHotkey', key), KEY);
  if (!status || status.registered !== true) throw new Error(`El shell no pudo tomar ${KEY}: ${JSON.stringify(status)}`);
  const known = new Set((await api(apiBase, 'GET', '/sos/history/me?limit=50', token)).events.map((e) => e.uuid));
  const buttonText = () => page.locator('[data-testid="sos-button-main"]').textContent();
  const idle = () => waitFor(async () => (await buttonText()) !== 'CANCELAR SOS', 15000, 'el fin del SOS en la app');

  // ---- 1. silent key ----
  const keyLatency = [];
  const xdotoolTime = [];
  for (let i = -1; i < RUNS; i++) {
    await idle();
    execFileSync('xdotool', ['key', XDOTOOL_KEY]);
    await new Promise((r) => setTimeout(r, 60));
    execFileSync('xdotool', ['key', XDOTOOL_KEY]);
    await new Promise((r) => setTimeout(r, 60));
    const t0 = Date.now();
    execFileSync('xdotool', ['key', XDOTOOL_KEY]);
    const t1 = Date.now();
    const sos = await nextSos(apiBase, token, known).catch((err) => {
      throw new Error(`tecla, corrida ${i + 1}: ${err.message}`);
    });
    known.add(sos.uuid);
    if (sos.triggered_by !== 'silent_hotkey') throw new Error(`SOS inesperado: ${sos.triggered_by}`);
    if (i >= 0) {
      keyLatency.push(Date.parse(sos.started_at) - t0);
      xdotoolTime.push(t1 - t0);
    }
    await api(apiBase, 'POST', `/sos/${sos.uuid}/cancel`, token);
  }
  await idle();

  // ---- 2. panic window ----
  await page.evaluate(() => window.tesma.setConfig('sosOnOpen', true));
  const panicLatency = [];
  const seenPanics = new WeakSet();
  for (let i = -1; i < RUNS; i++) {
    await waitFor(() => !appPages().some((p) => /sos-countdown/.test(p.url())), 15000, 'que se cierre la ventana de pánico');
    const code = await run(['dist/main.cjs'], shellEnvironment);
    if (code !== 0) throw new Error(`La segunda apertura terminó con ${code}`);
    const panic = await waitFor(() => appPages().find((p) => /sos-countdown/.test(p.url()) && !seenPanics.has(p)) ?? null, 15000, 'la ventana de pánico', 20);
    seenPanics.add(panic);
    // Wall-clock time at which the page left the countdown for "sending".
    const sendingAt = panic.evaluate(
      () =>
        new Promise((resolve) => {
          const now = () => performance.timeOrigin + performance.now();
          const phase = () => document.querySelector('[data-phase]')?.getAttribute('data-phase');
          if (phase() === 'sending') return resolve(null);
          const obs = new MutationObserver(() => {
            if (phase() === 'sending') {
              obs.disconnect();
              resolve(now());
            }
          });
          obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-phase'], childList: true });
        }),
    );
    sendingAt.catch(() => undefined);
    const sos = await nextSos(apiBase, token, known).catch((err) => {
      throw new Error(`ventana de pánico, corrida ${i + 1}: ${err.message}`);
    });
    known.add(sos.uuid);
    const at = await sendingAt;
    if (sos.triggered_by !== 'tray') throw new Error(`SOS inesperado: ${sos.triggered_by}`);
    if (i >= 0 && typeof at === 'number') panicLatency.push(Date.parse(sos.started_at) - at);
    await api(apiBase, 'POST', `/sos/${sos.uuid}/cancel`, token);
  }

  console.log(`Tecla silenciosa y ventana de pánico: ${RUNS} corridas de cada una`);
  console.log(row('última pulsación (xdotool) → SOS en el servicio', keyLatency));
  console.log(row('  (de eso, xdotool en sí)', xdotoolTime));
  console.log(row('fin de la cuenta regresiva → SOS en el servicio', panicLatency));
  const okKey = p95Of(keyLatency) < 50;
  const okPanic = p95Of(panicLatency) < 100 && panicLatency.length === RUNS;
  console.log(`Objetivos: tecla p95 < 50 ms ${okKey ? '✓' : '✗'}; ventana de pánico p95 < 100 ms ${okPanic ? '✓' : '✗'}`);
  console.log(okKey && okPanic ? 'Resultado: dentro del objetivo' : 'Resultado: FUERA del objetivo');
}

runBench(main, () => endRun({ browser, children, tmp }));
