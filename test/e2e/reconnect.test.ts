// The app comes back online soon after the service does. A long outage has
// pushed the realtime client's own backoff to its 30 s ceiling, so only the
// app's light probe of the service can bring it back within seconds. A
// service that freezes (no close, no answer) is noticed by the ping.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { freePort } from './support/processes';
import { signInOnPage } from './support/signIn';
import { until } from './support/wait';

const OFFLINE_TEXT = '⚠️ Sin conexión con el servidor. Reintentando…';
const offlineShown = (page: Page) => page.evaluate((t) => document.querySelector('[data-testid="offline-banner"]')?.textContent?.includes(t) ?? false, OFFLINE_TEXT);

async function anaOnline(service: RunningService): Promise<Page> {
  const shell = await startShell({ apiBase: service.apiBase });
  const page = await shell.mainPage();
  await signInOnPage(page);
  await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
  expect(await offlineShown(page)).toBe(false);
  return page;
}

describe('back online after the service returns', () => {
  it('after a 60 s outage the offline banner is gone within 5 s of the service coming back', async () => {
    const port = await freePort();
    const service = await startService({ port });
    const page = await anaOnline(service);

    await service.stop();
    await until('el aviso de sin conexión', () => offlineShown(page), 15000);
    // The outage itself: long enough for the client's own retries to wait 30 s.
    await new Promise((r) => setTimeout(r, 60000));
    expect(await offlineShown(page)).toBe(true);

    await startService({ port, dataDir: service.dataDir });
    const back = Date.now();
    await until('el aviso de sin conexión desaparecido', async () => !(await offlineShown(page)), 10000, 25);
    expect(Date.now() - back).toBeLessThan(5000);
    const diag = await page.evaluate(() => document.querySelector('[data-testid="diagnostic-log"]')?.textContent ?? '');
    // Usually the probe brings the channel back ("El servidor responde:
    // reconectando"); now and then the channel's own retry falls in the same
    // moment and wins, which is as good.
    expect(diag).toContain('Socket reconectado: re-sincronizando');
  }, 180000);

  it('a frozen service is noticed within 15 s, and the app is back soon after it thaws', async () => {
    const service = await startService();
    const page = await anaOnline(service);

    const frozenAt = Date.now();
    process.kill(service.pid, 'SIGSTOP');
    try {
      await until('el aviso de sin conexión con el servicio congelado', () => offlineShown(page), 20000, 100);
      expect(Date.now() - frozenAt).toBeLessThan(15000);
    } finally {
      process.kill(service.pid, 'SIGCONT');
    }
    const thawed = Date.now();
    await until('el aviso de sin conexión desaparecido', async () => !(await offlineShown(page)), 15000, 25);
    expect(Date.now() - thawed).toBeLessThan(5000);
  }, 120000);
});
