// A start that is only slow: the built page in real Chromium, its shell's
// bridge arriving after the watchdog's 5 s (a slow PC at login). The error
// screen must never show, and the UI must come up when the bridge does.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_READY_EVENT, EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from '../../src/bridge/contract';
import { launchChromium } from './support/inProcessService';

const root = path.resolve(import.meta.dirname, '../..');
const builtPage = path.join(root, 'build/index.html');
const BRIDGE_LATE_MS = 6500;

let browser: Browser;
beforeAll(async () => {
  if (!fs.existsSync(builtPage)) throw new Error('Falta build/index.html: ejecutá "node scripts/build.mjs" antes de estas pruebas');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('a slow start', () => {
  it.each([
    ['with a stored session (the built screen stays hidden)', `?${EARLY_PAGE_PARAM}`, false],
    ['without a session (the built sign-in screen shows at once)', `?${EARLY_PAGE_PARAM}=${EARLY_SIGNED_OUT}`, true],
  ])('%s: the bridge after 6.5 s never brings up the error screen', async (_name, query, builtShown) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    await page.addInitScript(
      ({ lateMs, readyEvent }) => {
        const w = window as unknown as { __fallbackEverShown?: boolean; tesma?: unknown };
        w.__fallbackEverShown = false;
        document.addEventListener('DOMContentLoaded', () => {
          const box = document.getElementById('fallback')!;
          new MutationObserver(() => {
            if (!box.hidden) w.__fallbackEverShown = true;
          }).observe(box, { attributes: true, attributeFilter: ['hidden'] });
        });
        // The shell's bridge, late: no session stored, no service.
        setTimeout(() => {
          w.tesma = { deployment: { apiBase: 'http://127.0.0.1:9/api', mediaBase: 'http://127.0.0.1:9/media', geoUrl: 'http://127.0.0.1:9/geo/ip' }, getProtected: async () => null };
          window.dispatchEvent(new Event(readyEvent));
        }, lateMs);
      },
      { lateMs: BRIDGE_LATE_MS, readyEvent: BRIDGE_READY_EVENT },
    );
    await page.goto(`${pathToFileURL(builtPage).href}${query}`);
    expect(await page.locator('input[placeholder="Email"]').isVisible()).toBe(builtShown);

    // Past the watchdog, before the bridge: still no error screen.
    await page.waitForFunction(() => performance.now() > 5600, null, { timeout: 10000, polling: 100 });
    expect(await page.locator('#fallback').isHidden()).toBe(true);

    await page.waitForFunction(() => (window.__vardekDebugLog ?? []).some((l) => l.includes('ejecutado')), null, { timeout: 15000 });
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 10000 });
    expect(await page.locator('#fallback').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __fallbackEverShown: boolean }).__fallbackEverShown)).toBe(false);
    expect((await page.evaluate(() => window.__vardekDebugLog ?? [])).some((l) => l.startsWith('FATAL'))).toBe(false);
    await context.close();
  });
});
