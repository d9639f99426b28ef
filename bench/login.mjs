// Sign-in and reconnection figures of the real shell against the reference
// service on loopback, medians over 10 runs each:
//   1. e-mail sign-in: from the submit to the signed-in frame painted
//      (target under 300 ms);
//   2. service restart: from the restarted service listening again to the
//      offline banner gone (target: the client's retry delay after a
//      successful connect, 2000 ms, plus 500 ms).
//
// Run after `node scripts/build.mjs`:  node bench/login.mjs [runs]
// Clock: page times are wall-clock times of the same machine
// (performance.timeOrigin + performance.now()).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchTemp, connectShell, fillSignIn, freePort, median, need, runBench, shellEnv, signInAsAna, startProcess, startService, stopProcess } from './_support.mjs';

const SIGN_IN_TARGET_MS = 300;
const RETRY_DELAY_MS = 2000;
const RECONNECT_TARGET_MS = RETRY_DELAY_MS + 500;

/** In the page: submit the filled form and answer the time until the frame's navigation is painted. */
function timeSignIn(page) {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const now = () => performance.now();
    const found = () => document.querySelector('nav[aria-label="Navegación principal"]');
    let t0 = 0;
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('el marco no apareció en 15 s'));
    }, 15000);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(now() - t0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const submit = document.querySelector('button[type="submit"]');
    t0 = now();
    submit.click();
  }));
}

/** In the page: resolves with the wall-clock time at which the offline banner left the page. */
function whenOnline(page, timeoutMs) {
  return page.evaluate((limit) => new Promise((resolve, reject) => {
    const banner = () => document.querySelector('[data-testid="offline-banner"]');
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no volvió la conexión'));
    }, limit);
    const observer = new MutationObserver(() => {
      if (banner()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }), timeoutMs);
}

const fmt = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
function row(label, values, target) {
  const m = median(values);
  const verdict = m <= target ? 'cumple' : 'NO cumple';
  return `${label.padEnd(48)} n=${String(values.length).padStart(2)}  mediana ${fmt(m).padStart(8)}  (mín ${fmt(Math.min(...values))}, máx ${fmt(Math.max(...values))})  objetivo ${target === SIGN_IN_TARGET_MS ? '<' : '≤'} ${target} ms: ${verdict}`;
}

export async function run(runs = 10) {
  need('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  const { tmp } = benchTemp('login');
  const dataDir = path.join(tmp, 'data');
  let service = null;
  let shell = null;
  let browser = null;
  try {
    service = await startService(dataDir, { detached: true });
    const port = new URL(service.site).port;

    const cdpPort = await freePort();
    shell = await startProcess(['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`], shellEnv(tmp, service.apiBase, { TESMA_FORCE_PROD: '1' }), null, { detached: true });
    let page;
    ({ browser, page } = await connectShell(cdpPort, { child: shell.child }));

    // 1. e-mail sign-in, signing out between runs.
    const signIn = [];
    for (let i = 0; i < runs; i++) {
      await fillSignIn(page);
      signIn.push(await timeSignIn(page));
      await page.click('button:has-text("Cerrar sesión")');
    }

    // 2. service restart on the same port and data.
    await signInAsAna(page, 'nav[aria-label="Navegación principal"]');
    const reconnect = [];
    for (let i = 0; i < runs; i++) {
      await page.waitForSelector('[data-testid="offline-banner"]', { state: 'detached', timeout: 40000 });
      await stopProcess(service.child);
      await page.waitForSelector('[data-testid="offline-banner"]', { timeout: 15000 });
      const online = whenOnline(page, 60000);
      service = await startService(dataDir, { port, detached: true });
      reconnect.push((await online) - service.at);
    }

    console.log(row('Inicio de sesión por email → marco visible', signIn, SIGN_IN_TARGET_MS));
    console.log(row('Servicio reiniciado → conexión de nuevo', reconnect, RECONNECT_TARGET_MS));
    return { signInMedianMs: median(signIn), reconnectMedianMs: median(reconnect) };
  } finally {
    await browser?.close().catch(() => undefined);
    await stopProcess(shell?.child);
    await stopProcess(service?.child);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runBench(() => run(Math.max(1, Number(process.argv[2]) || 10)).then(() => 0), null);
}
