// cold-starts: cold starts in a loop, several at once, each signed in as a
// user would at the first chance: the e-mail and password typed and
// "Iniciar sesión" pressed on the sign-in screen as soon as it shows (the
// built screen, usually before the bridge is there). A start fails when the
// home screen does not follow within 30 s. The real shell in headless
// Chromium, each start with its own empty app data, against one reference
// service on loopback.
//
//   node bench/coldStarts.mjs [--quick] [--starts N] [--parallel P]
//     default: 500 starts, 4 at once; --quick (or VARDEK_BENCH_QUICK=1): 24 starts
import fs from 'node:fs';
import path from 'node:path';
import {
  ANA, PASSWORD, benchTemp, connectShell, median, needOrExit, percentile, runBench, shellEnv, startProcess, startService, stopProcess, waitFor,
} from './_support.mjs';

const QUICK = process.argv.includes('--quick') || process.env.VARDEK_BENCH_QUICK === '1';
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Math.max(1, Number(process.argv[i + 1]) || dflt) : dflt;
};
const STARTS = arg('--starts', QUICK ? 24 : 500);
const PARALLEL = arg('--parallel', 4);
const HOME_TIMEOUT_MS = 30000;

let tmp = null;

/**
 * In the page: as soon as the sign-in screen shows, types into its fields as
 * the keyboard does (the input events a user's typing sends) and presses
 * "Iniciar sesión"; answers whether the bridge was still missing then.
 */
function pressAtFirstChance({ email, password, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const type = (input, text) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const tryNow = () => {
      const mail = document.querySelector('input[placeholder="Email"]');
      const pass = document.querySelector('input[placeholder="Contraseña"]');
      const button = document.querySelector('button[type="submit"]');
      if (mail && pass && button && mail.offsetParent !== null) {
        const early = !('tesma' in window);
        type(mail, email);
        type(pass, password);
        button.click();
        return resolve(early);
      }
      if (Date.now() > end) return reject(new Error('la pantalla de inicio de sesión no apareció'));
      setTimeout(tryNow, 2);
    };
    tryNow();
  });
}

/** The DevTools port the browser wrote into its profile, or null before it has. */
function devToolsPort(profile) {
  try {
    const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** One cold start: spawn, press sign-in at the first chance, wait for home. */
async function coldStart(apiBase, n) {
  const dir = path.join(tmp, `start-${n}`);
  fs.mkdirSync(path.join(dir, 'home', '.config'), { recursive: true });
  const t0 = Date.now();
  // Port 0: the browser picks a free port itself and names it in its profile
  // (a port picked here could be taken by another start's connections meanwhile).
  const shell = await startProcess(['dist/main.cjs', '--headless', '--remote-debugging-port=0'], shellEnv(dir, apiBase, { TESMA_FORCE_PROD: '1' }), null, { detached: true });
  let browser = null;
  try {
    const port = await waitFor(() => devToolsPort(path.join(dir, 'user', 'browser-profile')), 30000, 'el puerto DevTools del navegador', 10);
    let page;
    ({ browser, page } = await connectShell(port, { noDefaults: true, child: shell.child }));
    const before = await page.evaluate(pressAtFirstChance, { email: ANA, password: PASSWORD, timeoutMs: HOME_TIMEOUT_MS });
    const pressedAt = Date.now();
    await page.waitForSelector('[data-testid="sos-button"]', { timeout: HOME_TIMEOUT_MS });
    return { ok: true, beforeBridge: before, homeMs: Date.now() - t0, afterPressMs: Date.now() - pressedAt };
  } catch (err) {
    return { ok: false, why: String(err?.message ?? err).split('\n')[0].slice(0, 200), out: shell.output().slice(-1500) };
  } finally {
    await browser?.close().catch(() => undefined);
    await stopProcess(shell.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  needOrExit('dist/main.cjs', 'dist/server.mjs');
  ({ tmp } = benchTemp('cold-starts'));
  const { apiBase } = await startService(path.join(tmp, 'data'));
  console.log(`Arranques en frío con inicio de sesión a la primera: ${STARTS} arranques, ${PARALLEL} a la vez (inicio de sesión apretado apenas se ve la pantalla).`);
  const results = [];
  let next = 0;
  const worker = async () => {
    while (next < STARTS) {
      const n = next++;
      const r = await coldStart(apiBase, n);
      results.push(r);
      if (!r.ok) console.log(`  arranque ${n + 1}: FALLÓ — ${r.why}\n${r.out.split('\n').map((l) => `      ${l}`).join('\n')}`);
      if (results.length % 50 === 0) console.log(`  ${results.length}/${STARTS} arranques, ${results.filter((x) => !x.ok).length} fallas`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const ok = results.filter((r) => r.ok);
  const failures = results.length - ok.length;
  const home = ok.map((r) => r.homeMs).sort((a, b) => a - b);
  const after = ok.map((r) => r.afterPressMs).sort((a, b) => a - b);
  const early = ok.filter((r) => r.beforeBridge).length;
  console.log(`Apretado antes de que llegue el puente: ${early} de ${ok.length}`);
  console.log(`Arranque → inicio (ms): mín ${home[0] ?? '—'}  mediana ${median(home)}  p95 ${percentile(home, 95) ?? '—'}  máx ${home[home.length - 1] ?? '—'}`);
  console.log(`Apretado → inicio (ms): mín ${after[0] ?? '—'}  mediana ${median(after)}  p95 ${percentile(after, 95) ?? '—'}  máx ${after[after.length - 1] ?? '—'}`);
  console.log(`Fallas: ${failures} de ${results.length} (objetivo 0): ${failures === 0 ? 'cumple' : 'NO cumple'}`);
  return failures === 0 ? 0 : 1;
}

runBench(main, () => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});
