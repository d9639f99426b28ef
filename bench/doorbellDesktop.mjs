// The doorbell on the desktop, on loopback: the built service, Ana's real
// shell (headless, fake camera and microphone) and visitors' pages /d/{code}
// in a headless Chromium with a fake camera:
//   1. ring → card on screen: from the visitor's ring request (the page's
//      POST …/ring leaving) to the ringing card in Ana's window being in the
//      DOM with a size and painted (the animation frame after it appeared);
//   2. answer → the visitor playing: from the click on "📞 Atender" (clicked
//      as soon as the card is shown, so the visitor's video may not have
//      started yet) to the card answered with the visitor's video having a
//      size, playing and its currentTime advancing; beside it, for the same
//      calls, the time from the ring request to that moment.
// Each ring is a new visitor (a new browser context: a new phone) and a new
// door every 10 rings, so the service's ring limits never apply.
//
// Clock: both ends are Date.now() of pages on this same machine (the
// visitor's page and Ana's window), so one wall clock.
//
// Run after `node scripts/build.mjs`:  node bench/doorbellDesktop.mjs [--quick]
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ANA, PASSWORD, api, benchTemp, connectShell, endRun, freePort, needOrExit, p95Of, percentileRow, runBench, shellEnv, signInAsAna, startProcess, startService, waitFor } from './_support.mjs';

const QUICK = process.argv.includes('--quick');
const RINGS = QUICK ? 5 : 20;
const CALLS = QUICK ? 3 : 10;
const RING_TARGET_MS = 150;
const ANSWER_TARGET_MS = 1500;
const STEP_TIMEOUT_MS = 15000;
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const children = [];
let tmp = null;
let browser = null;
let visitors = null;

function chromiumPath() {
  if (process.env.TESMA_BROWSER) return process.env.TESMA_BROWSER;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (fs.existsSync(p)) return p;
  throw new Error('No se encontró Chromium (TESMA_BROWSER)');
}

/** In Ana's window: watches for the ringing card; its paint time lands in window.__ringSeen. */
function armRingProbe(page) {
  return page.evaluate(() => {
    window.__ringSeen = null;
    let pending = false;
    const check = () => {
      if (pending) return;
      const el = document.querySelector('[data-testid="door-call"][data-state="ringing"]');
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      pending = true;
      observer.disconnect();
      // The frame after the card entered the page is the one that paints it.
      requestAnimationFrame(() => { window.__ringSeen = Date.now(); });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
    check();
  });
}

/**
 * In Ana's window: the time of the click on "📞 Atender" and the first frame
 * after it at which the call is answered and the visitor's video plays.
 */
function armAnswerProbe(page) {
  return page.evaluate(() => {
    window.__answer = { clickAt: null, playingAt: null, wasPlaying: false };
    const video = () => document.querySelector('[data-testid="door-remote-video"]');
    const onClick = (e) => {
      const b = e.target instanceof Element ? e.target.closest('button') : null;
      if (!b || !b.textContent.includes('Atender')) return;
      document.removeEventListener('click', onClick, true);
      window.__answer.clickAt = Date.now();
      const v0 = video();
      window.__answer.wasPlaying = !!v0 && v0.videoWidth > 0 && !v0.paused;
      let firstTime = null;
      const tick = () => {
        const card = document.querySelector('[data-testid="door-call"]');
        const v = video();
        if (!card) return; // the call ended: no figure for this one
        if (card.dataset.state === 'answered' && v && v.videoWidth > 0 && v.videoHeight > 0 && !v.paused && v.readyState >= 2) {
          if (firstTime === null) firstTime = v.currentTime;
          else if (v.currentTime > firstTime) {
            window.__answer.playingAt = Date.now();
            return;
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    document.addEventListener('click', onClick, true);
  });
}

/** A new phone opens the door's page, with the time its ring request leaves kept in window.__ringAt. */
async function openVisitor(code, i) {
  const ctx = await visitors.newContext();
  await ctx.addInitScript(() => {
    const original = window.fetch.bind(window);
    window.__ringAt = null;
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (window.__ringAt === null && (init?.method ?? 'GET').toUpperCase() === 'POST' && /\/ring$/.test(new URL(url, location.href).pathname)) window.__ringAt = Date.now();
      return original(input, init);
    };
  });
  const page = await ctx.newPage();
  await page.goto(`${base.site}/d/${code}`);
  await page.getByLabel('Tu nombre').fill(`Visita ${i}`);
  await page.getByLabel('Motivo').fill('Prueba');
  return { ctx, page };
}

async function ring(visitor) {
  await visitor.page.getByRole('button', { name: '🔔 Tocar timbre' }).click();
  await waitFor(() => visitor.page.locator('#door').getAttribute('data-call'), STEP_TIMEOUT_MS, 'la llamada del visitante', 20);
  return visitor.page.evaluate(() => window.__ringAt);
}

const cardGone = (page) => waitFor(() => page.evaluate(() => !document.querySelector('[data-testid="door-call"]')), STEP_TIMEOUT_MS, 'que se vaya la tarjeta', 50);

let base = null;
let doorCode = null;
let ringsOnDoor = 0;
async function nextDoor(token, label) {
  if (doorCode === null || ringsOnDoor >= 10) {
    doorCode = (await api(base.apiBase, 'POST', '/doors', token, { label, kind: 'gate' })).door.code;
    ringsOnDoor = 0;
  }
  ringsOnDoor++;
  return doorCode;
}

async function main() {
  needOrExit('dist/server.mjs', 'dist/main.cjs', 'build/index.html');
  ({ tmp } = benchTemp('doorbell-desktop'));
  base = await startService(path.join(tmp, 'data'), { track: children });
  const { token } = await api(base.apiBase, 'POST', '/auth/login', null, { email: ANA, password: PASSWORD });

  const cdpPort = await freePort();
  const shell = await startProcess(
    ['dist/main.cjs', '--headless', `--remote-debugging-port=${cdpPort}`, ...FAKE_MEDIA],
    shellEnv(tmp, base.apiBase, { TESMA_FORCE_PROD: '1' }),
    null,
    { track: children },
  );
  let page;
  ({ browser, page } = await connectShell(cdpPort, { noDefaults: true, child: shell.child }));
  await signInAsAna(page);

  visitors = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...FAKE_MEDIA, '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });

  // 1. Rings, each declined from the card. One first, not counted: the card's first render warms up.
  const ringMs = [];
  for (let i = -1; i < RINGS; i++) {
    const visitor = await openVisitor(await nextDoor(token, `Bench timbre ${i}`), i);
    await armRingProbe(page);
    const ringAt = await ring(visitor);
    const seenAt = await waitFor(() => page.evaluate(() => window.__ringSeen), STEP_TIMEOUT_MS, 'la tarjeta sonando', 20);
    if (ringAt === null) throw new Error('no se vio salir el pedido de timbre del visitante');
    if (i >= 0) ringMs.push(seenAt - ringAt);
    await page.locator('[data-testid="door-call"]').getByRole('button', { name: 'Rechazar' }).click();
    await cardGone(page);
    await visitor.ctx.close();
  }

  // 2. Calls: "📞 Atender" as soon as the card is there, then hung up from the card.
  const answerMs = [];
  const ringToVideoMs = [];
  let alreadyPlaying = 0;
  let failed = 0;
  for (let i = -1; i < CALLS; i++) {
    const visitor = await openVisitor(await nextDoor(token, `Bench llamada ${i}`), i);
    await armAnswerProbe(page);
    const ringAt = await ring(visitor);
    const answer = page.locator('[data-testid="door-call"][data-state="ringing"]').getByRole('button', { name: '📞 Atender' });
    await answer.click({ timeout: STEP_TIMEOUT_MS });
    let got = null;
    try {
      got = await waitFor(() => page.evaluate(() => (window.__answer.playingAt !== null ? window.__answer : null)), STEP_TIMEOUT_MS, 'el video del visitante', 20);
    } catch {
      failed++;
    }
    if (got && i >= 0) {
      answerMs.push(got.playingAt - got.clickAt);
      if (ringAt !== null) ringToVideoMs.push(got.playingAt - ringAt);
      if (got.wasPlaying) alreadyPlaying++;
    }
    await page.locator('[data-testid="door-call"]').getByRole('button', { name: 'Colgar' }).click({ timeout: STEP_TIMEOUT_MS }).catch(() => undefined);
    await cardGone(page);
    await visitor.ctx.close();
  }

  const w = 50;
  console.log(percentileRow('timbre del visitante → tarjeta visible en Ana', ringMs, w));
  console.log(percentileRow('"📞 Atender" → video del visitante reproduciendo', answerMs, w));
  console.log(percentileRow('  de ellas, timbre → ese mismo video reproduciendo', ringToVideoMs, w));
  console.log(`  (en ${alreadyPlaying} de ${answerMs.length} llamadas el video ya se veía al atender${failed ? `; ${failed} sin video en ${STEP_TIMEOUT_MS / 1000} s` : ''})`);
  const ringP95 = p95Of(ringMs);
  const answerP95 = p95Of(answerMs);
  console.log(`timbre → tarjeta: p95 ${ringP95.toFixed(1)} ms (objetivo < ${RING_TARGET_MS} ms): ${ringP95 < RING_TARGET_MS ? 'cumple' : 'NO cumple'}`);
  console.log(`atender → video: p95 ${(answerP95 / 1000).toFixed(2)} s (objetivo < ${ANSWER_TARGET_MS / 1000} s): ${!failed && answerP95 < ANSWER_TARGET_MS ? 'cumple' : 'NO cumple'}`);
}

runBench(main, async () => {
  try {
    await visitors?.close();
  } catch {
    /* already closed */
  }
  await endRun({ browser, children, tmp });
});
