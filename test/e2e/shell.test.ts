// The real shell (dist/main.cjs) with the built page in headless Chromium:
// the bridge in both windows, pushes to the main window only, opening by
// preference on a second start, closing that only hides, the token never in
// clear on disk, the start-up fallback of a page without its root, and the
// quit path.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { secondStart, startService, startShell, type RunningShell } from './harness';
import { commandLine, descendants } from './support/processes';
import { windowState } from './support/windowState';
import { seededUserData } from './support/userData';

type TesmaWindow = {
  tesma: Record<string, (...a: unknown[]) => Promise<unknown>> & { deployment: unknown };
  __resumes?: number;
  __marker?: number;
};

async function closeBox(shell: RunningShell, page: Page): Promise<void> {
  const s = await shell.context().newCDPSession(page);
  // Page.close runs the page's unload question exactly as the close box does.
  await s.send('Page.close');
}

function panicPages(shell: RunningShell): Page[] {
  return shell.pages().filter((p) => p.url().includes('#/sos-countdown'));
}

function mainPages(shell: RunningShell): Page[] {
  return shell.pages().filter((p) => !p.url().includes('#/sos-countdown'));
}

/** Every file under the folder as text, in the encodings a browser profile may use. */
function filesHolding(dir: string, secret: string): string[] {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(p);
        } catch {
          continue;
        }
        if (needles.some((n) => bytes.includes(n))) hits.push(path.relative(dir, p));
      }
    }
  };
  walk(dir);
  return hits;
}

const DEMO_USER = 'ana@demo.py';
const DEMO_PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as unknown as TesmaWindow).tesma[o as string](...(a as unknown[])), [op, args] as const);

describe('the shell with its windows', () => {
  it('gives both windows the bridge and pushes a resume from sleep to the main window only', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, userDataDir: seededUserData({ sosOnOpen: true }) });
    const main = await shell.mainPage();
    const panic = await shell.panicPage();

    // sosOnOpen: the main window loads hidden, the panic window is on top.
    await expect.poll(() => windowState(shell, main), { timeout: 10000 }).toBe('minimized');
    // Shown once its page has loaded, which may come a moment after the main window was hidden.
    await expect.poll(() => windowState(shell, panic), { timeout: 10000 }).toBe('normal');

    for (const page of [main, panic]) {
      expect(await call(page, 'getAppVersion')).toEqual({ version: '1.8.17', platform: 'linux' });
      expect(await page.evaluate(() => (window as unknown as TesmaWindow).tesma.deployment)).toEqual({
        apiBase: service.apiBase,
        mediaBase: `${service.url}/media`,
        geoUrl: `${service.url}/geo/ip`,
      });
      await page.evaluate(() => {
        const w = window as unknown as TesmaWindow;
        w.__resumes = 0;
        (w.tesma.onPowerResume as unknown as (h: () => void) => void)(() => (w.__resumes = (w.__resumes ?? 0) + 1));
      });
    }

    // Malformed calls from a real page answer their failure value and are logged.
    expect(await call(main, 'getConfig', 5)).toBeNull();
    expect(await call(main, 'setLocation', 'aquí')).toBe(false);
    expect(await call(main, 'getConfig', 'sosOnOpen')).toBe(true);
    await shell.waitForLog('[Main] Llamada inválida del puente: setLocation');

    // A suspend as the shell sees it: its clock jumps while it was not running.
    process.kill(shell.pid, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, 17000));
    process.kill(shell.pid, 'SIGCONT');
    await shell.waitForLog('[Main] La PC volvió de suspensión: avisando al renderer para reconectar', 20000);
    await expect.poll(() => main.evaluate(() => (window as unknown as TesmaWindow).__resumes), { timeout: 5000 }).toBe(1);
    expect(await panic.evaluate(() => (window as unknown as TesmaWindow).__resumes)).toBe(0);
  });

  it('a start from the login item with sosOnOpen on opens only the main window, shown', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, args: ['--autostart'], userDataDir: seededUserData({ sosOnOpen: true }) });
    const main = await shell.mainPage();
    await shell.waitForLog('[Main] Arranque automático con Windows: abriendo la app sin SOS.');
    await expect.poll(() => windowState(shell, main), { timeout: 10000 }).toBe('normal');
    await new Promise((r) => setTimeout(r, 1500));
    expect(panicPages(shell)).toHaveLength(0);
  });

  it.each([
    { args: [], sosOnOpen: true, panic: true },
    { args: [], sosOnOpen: false, panic: false },
    { args: ['--autostart'], sosOnOpen: true, panic: false },
    { args: ['--autostart'], sosOnOpen: false, panic: false },
  ])('a second start $args with sosOnOpen $sosOnOpen: panic window $panic, the same hidden main window otherwise shown', async ({ args, sosOnOpen, panic }) => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, userDataDir: seededUserData({ sosOnOpen: false }) });
    const main = await shell.mainPage();
    await expect.poll(() => windowState(shell, main), { timeout: 10000 }).toBe('normal');
    await main.evaluate(() => ((window as unknown as TesmaWindow).__marker = 42));

    // The close box only hides: the page and its state live on.
    await closeBox(shell, main);
    await expect.poll(() => windowState(shell, main), { timeout: 10000 }).toBe('minimized');
    expect(main.isClosed()).toBe(false);

    // Changed in the settings screen: the next opening reads the file again.
    expect(await call(main, 'setConfig', 'sosOnOpen', sosOnOpen)).toBe(true);
    const again = await secondStart(shell, args);
    expect(again.code).toBe(0);

    if (panic) {
      const p = await shell.panicPage();
      await expect.poll(() => windowState(shell, p), { timeout: 10000 }).toBe('normal');
      expect(await windowState(shell, main)).toBe('minimized');
    } else {
      await expect.poll(() => windowState(shell, main), { timeout: 10000 }).toBe('normal');
      await new Promise((r) => setTimeout(r, 1000));
      expect(panicPages(shell)).toHaveLength(0);
    }
    expect(mainPages(shell)).toHaveLength(1);
    expect(await main.evaluate(() => (window as unknown as TesmaWindow).__marker)).toBe(42);
    expect(shell.log()).toContain(args.length ? 'Segunda apertura del programa: arranque automático' : 'Segunda apertura del programa: apertura manual');
  });

  it('keeps the session token nowhere in clear under the user-data folder', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();

    // A real sign-in: the page hands its new token to the shell.
    await main.getByPlaceholder('Email').fill(DEMO_USER);
    await main.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
    await main.getByRole('button', { name: 'Iniciar sesión' }).click();
    await shell.waitForLog('[Main] Auth token updated: true', 20000);
    expect(await call(main, 'sosHasToken')).toBe(true);
    const token = (await call(main, 'getProtected', 'tesma_token')) as string;
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThan(8);

    const session = JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'session.json'), 'utf8')) as { token: unknown };
    expect(typeof session.token).toBe('string');
    expect(session.token).not.toBe(token);
    // The browser profile included (storage, caches, journals); the log too.
    await new Promise((r) => setTimeout(r, 1500));
    expect(filesHolding(shell.userDataDir, token)).toEqual([]);

    // The next start takes the token back from its protected form.
    const userDataDir = shell.userDataDir;
    await shell.stop();
    const next = await startShell({ apiBase: service.apiBase, userDataDir });
    const page = await next.mainPage();
    await next.waitForLog('[Main] Token cargado de la sesión en disco: true');
    // With a stored session the page is not told to show the built sign-in screen.
    expect(new URL(page.url()).search).toBe('?arranque');
    expect(await call(page, 'sosHasToken')).toBe(true);
    expect(filesHolding(userDataDir, token)).toEqual([]);
  });

  it('keeps the page the browser opened at start for the main window, gives it the bridge late, and again on a reload', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();
    // Loaded once, by the browser itself, before the shell could install anything; no session is stored.
    expect(new URL(main.url()).search).toBe('?arranque=sin-sesion');
    await main.locator('input[placeholder="Email"]').waitFor({ timeout: 15000 });
    const startLog = () => main.evaluate(() => window.__vardekDebugLog ?? []);
    await expect.poll(startLog).toContain('[main] hydrateRoot() ejecutado sobre la pantalla de inicio de sesión');
    expect(await main.evaluate(() => performance.getEntriesByType('navigation').map((n) => (n as PerformanceNavigationTiming).type))).toEqual(['navigate']);
    expect(await call(main, 'getAppVersion')).toEqual({ version: '1.8.17', platform: 'linux' });
    expect(mainPages(shell)).toHaveLength(1);

    // A reload of that address is the page's own: allowed, and the bridge is there before its scripts.
    await main.evaluate(() => location.reload());
    await expect.poll(() => main.evaluate(() => performance.getEntriesByType('navigation').map((n) => (n as PerformanceNavigationTiming).type)).catch(() => []), { timeout: 10000 }).toEqual(['reload']);
    await main.locator('input[placeholder="Email"]').waitFor({ timeout: 15000 });
    // A reload draws its screen anew: the built one belongs to the start only.
    await expect.poll(startLog).toContain('[main] render() ejecutado');
    expect(await main.evaluate(() => document.documentElement.hasAttribute('data-first-screen'))).toBe(false);
    expect(await call(main, 'getAppVersion')).toEqual({ version: '1.8.17', platform: 'linux' });
  });

  it('a page that loses its root shows the start-up fallback inside the shell', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();
    await main.addInitScript(() => {
      // The root is gone by the time the page's module runs.
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') document.getElementById('root')?.remove();
      });
    });
    await main.reload();
    expect(await main.evaluate(() => typeof (window as unknown as TesmaWindow).tesma?.getAppVersion)).toBe('function');
    await main.locator('#fallback').waitFor({ state: 'visible', timeout: 8000 });
    const lines = ((await main.locator('#fallback-log').textContent()) ?? '').split('\n');
    expect(lines).toContain('FATAL: Root element not found');
  });
});

describe('quitting', () => {
  it('quitApp ends the shell, its browser and its lock', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const main = await shell.mainPage();
    const browsers = descendants(shell.pid).filter((pid) => commandLine(pid).some((a) => a.includes('browser-profile')));
    expect(browsers.length).toBeGreaterThan(0);
    await call(main, 'quitApp').catch(() => undefined);
    expect(await shell.waitForExit(20000)).toBe(0);
    expect(shell.log()).toContain('[Main] Vardek cerrado');
    // A new start gets the lock: this copy becomes the running one and opens its window.
    const next = await startShell({ apiBase: service.apiBase, userDataDir: shell.userDataDir });
    await next.mainPage();
    expect(next.log()).not.toContain('Vardek ya está abierto');
  });

  it('the browser going away by itself ends the shell', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    await shell.mainPage();
    const browser = descendants(shell.pid).find((pid) => {
      const cmd = commandLine(pid);
      return cmd.some((a) => a.includes('browser-profile')) && !cmd.some((a) => a.startsWith('--type='));
    });
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    expect(await shell.waitForExit(20000)).not.toBeNull();
    expect(shell.log()).toContain('[Main] El navegador de la app se cerró: terminando');
  });
});
