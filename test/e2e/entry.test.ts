// The built page in real Chromium from a file: URL: its policy lets the
// start-up script and the bundle run, the panic route never talks to the
// network, and a broken page shows the start-up fallback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const builtPage = path.join(root, 'build/index.html');

function chromiumPath(): string {
  if (process.env.TESMA_BROWSER) return process.env.TESMA_BROWSER;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

interface Watch {
  violations: string[];
  network: string[];
  sockets: string[];
}

/** Opens a page that records policy violations and every request that leaves the file system. */
async function openWatched(browser: Browser, init?: () => void): Promise<{ page: Page; watch: Watch }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 420 } });
  const page = await context.newPage();
  const watch: Watch = { violations: [], network: [], sockets: [] };
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (init) await page.addInitScript(init);
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) watch.violations.push(m.text());
  });
  page.on('request', (r) => {
    if (!r.url().startsWith('file:') && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) watch.network.push(r.url());
  });
  page.on('websocket', (ws) => watch.sockets.push(ws.url()));
  return { page, watch };
}

async function violations(page: Page, watch: Watch): Promise<string[]> {
  const inPage = await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
  return [...watch.violations, ...inPage];
}

const debugLog = (page: Page) => page.evaluate(() => window.__vardekDebugLog ?? []);

let browser: Browser;
const tempDirs: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(builtPage)) throw new Error('Falta build/index.html: ejecutá "node scripts/build.mjs" antes de estas pruebas');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('built page from file:', () => {
  it('runs the start-up script and the bundle under its policy and never shows the fallback', async () => {
    const { page, watch } = await openWatched(browser);
    await page.goto(pathToFileURL(builtPage).href);
    await page.waitForFunction(() => (window.__vardekDebugLog ?? []).includes('[main] render() ejecutado'));
    const log = await debugLog(page);
    expect(log[0]).toBe('HTML cargado');
    expect(log.length).toBeGreaterThanOrEqual(3);
    expect(log.some((l) => l.startsWith('FATAL'))).toBe(false);

    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const r = document.getElementById('root')!.getBoundingClientRect();
      return { lang: document.documentElement.lang, title: document.title, bg: body.backgroundColor, color: body.color, overflow: body.overflow, w: r.width, h: r.height };
    });
    expect(look).toEqual({ lang: 'es', title: 'Vardek Security', bg: 'rgb(13, 13, 20)', color: 'rgb(241, 245, 249)', overflow: 'hidden', w: 360, h: 420 });

    await page.waitForTimeout(5500);
    expect(await page.locator('#fallback').isHidden()).toBe(true);
    expect(await violations(page, watch)).toEqual([]);
    await page.context().close();
  });

  it('the panic route shows the panic screen, sends through the shell only and opens no connection', async () => {
    const { page, watch } = await openWatched(browser, () => {
      const calls: string[] = [];
      (window as unknown as { __calls: string[] }).__calls = calls;
      const op = (name: string, answer: unknown) => async () => {
        calls.push(name);
        return answer;
      };
      (window as unknown as { tesma: unknown }).tesma = {
        deployment: { apiBase: 'http://127.0.0.1:9/api', mediaBase: 'http://127.0.0.1:9/media', geoUrl: 'http://127.0.0.1:9/geo/ip' },
        getProtected: op('getProtected', 'token-1'),
        sosHasToken: op('sosHasToken', true),
        sosSend: op('sosSend', { success: true, sos_uuid: 'sos-1' }),
        sosClose: op('sosClose', undefined),
        sosOpenApp: op('sosOpenApp', undefined),
      };
    });
    await page.goto(`${pathToFileURL(builtPage).href}#/sos-countdown`);
    await page.getByText('ENVIANDO SOS EN...').waitFor();
    const region = await page.evaluate(() => getComputedStyle(document.querySelector('.panic-drag')!).getPropertyValue('-webkit-app-region'));
    expect(region).toBe('drag');

    await page.getByText('SOS ENVIADO').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('sosClose'), null, { timeout: 6000 });
    const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    expect(calls.filter((c) => c === 'sosSend')).toHaveLength(1);
    expect(calls).not.toContain('sosOpenApp');

    expect(watch.network).toEqual([]);
    expect(watch.sockets).toEqual([]);
    expect(await violations(page, watch)).toEqual([]);
    await page.context().close();
  });

  it('draws the built sign-in screen without its bundle, only where it is the first screen of a start without a session', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-entry-'));
    tempDirs.push(dir);
    // The page alone, without its scripts' files: what shows is the page's own.
    fs.copyFileSync(builtPage, path.join(dir, 'index.html'));
    fs.copyFileSync(path.join(root, 'build/icon.png'), path.join(dir, 'icon.png'));
    const { page, watch } = await openWatched(browser);
    const url = pathToFileURL(path.join(dir, 'index.html')).href;
    await page.goto(`${url}?arranque=sin-sesion`);
    for (const text of ['Protección total en un mundo conectado', 'Iniciar sesión']) expect(await page.getByText(text).isVisible()).toBe(true);
    expect(await page.locator('input[placeholder="Email"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 13, 20)');
    // Enter in the built form, before the UI has it, goes nowhere.
    await page.locator('input[placeholder="Email"]').fill('ana@demo.py');
    await page.locator('input[placeholder="Contraseña"]').fill('x');
    await page.locator('input[placeholder="Contraseña"]').press('Enter');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${url}?arranque=sin-sesion`);

    for (const address of [`${url}?arranque`, url, `${url}?arranque=sin-sesion#/sos-countdown`]) {
      await page.goto(address);
      expect(await page.locator('input[placeholder="Email"]').isVisible(), address).toBe(false);
    }
    expect(watch.network).toEqual([]);
    expect(await violations(page, watch)).toEqual([]);
    await page.context().close();
  });

  it('the bundle takes the built sign-in screen over as it is and runs it', async () => {
    const { page, watch } = await openWatched(browser, () => {
      // Marks the built input once the page is parsed, before the deferred bundle runs.
      document.addEventListener('readystatechange', () => {
        const input = document.querySelector('input[placeholder="Email"]');
        if (document.readyState === 'interactive' && input) input.setAttribute('data-from-build', '1');
      });
      (window as unknown as { tesma: unknown }).tesma = {
        deployment: { apiBase: 'http://127.0.0.1:9/api', mediaBase: 'http://127.0.0.1:9/media', geoUrl: 'http://127.0.0.1:9/geo/ip' },
        getProtected: async () => null,
      };
    });
    await page.goto(`${pathToFileURL(builtPage).href}?arranque=sin-sesion`);
    await page.waitForFunction(() => (window.__vardekDebugLog ?? []).includes('[main] hydrateRoot() ejecutado sobre la pantalla de inicio de sesión'));
    const email = page.locator('input[placeholder="Email"]');
    expect(await email.getAttribute('data-from-build')).toBe('1');
    expect(await page.locator('input[placeholder="Email"]').count()).toBe(1);
    // React's handlers are on the built form: signing in reaches the (absent) service and says so.
    await email.fill('ana@demo.py');
    await page.locator('input[placeholder="Contraseña"]').fill('demo1234');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('No se pudo conectar con el servidor').waitFor({ timeout: 10_000 });
    expect(await email.getAttribute('data-from-build')).toBe('1');
    expect((await debugLog(page)).some((l) => l.startsWith('FATAL'))).toBe(false);
    expect(watch.violations).toEqual([]);
    await page.context().close();
  });

  it('a page without its root shows the fallback with the start-up log after 5 s', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-entry-'));
    tempDirs.push(dir);
    const html = fs.readFileSync(builtPage, 'utf8');
    // The root goes with the screen built into it.
    const broken = html.replace(/<div id="root"[\s\S]*?(?=<div\s+id="fallback")/, '');
    expect(broken).not.toBe(html);
    fs.writeFileSync(path.join(dir, 'index.html'), broken);
    fs.cpSync(path.join(root, 'build/assets'), path.join(dir, 'assets'), { recursive: true });

    const { page, watch } = await openWatched(browser);
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    await page.waitForFunction(() => (window.__vardekDebugLog ?? []).some((l) => l.startsWith('FATAL')));
    expect(await page.locator('#fallback').isHidden()).toBe(true);

    await page.locator('#fallback').waitFor({ state: 'visible', timeout: 7000 });
    expect(await page.getByText('⚠️ Error cargando Vardek').isVisible()).toBe(true);
    expect(await page.getByText('La aplicación no pudo iniciar correctamente.').isVisible()).toBe(true);
    const lines = (await page.locator('#fallback-log').textContent())!.split('\n');
    expect(lines[0]).toBe('HTML cargado');
    expect(lines[1]).toMatch(/Iniciando/);
    expect(lines).toContain('FATAL: Root element not found');
    expect(await violations(page, watch)).toEqual([]);
    await page.context().close();
  });
});
