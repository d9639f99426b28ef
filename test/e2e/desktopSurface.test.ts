// Nothing of the browser shows through the app's windows, on a real desktop
// (Xvfb with openbox): the profile's switches are in place before the first
// window, a right-click opens no browser menu (text fields get the app's own),
// the browser's keys do not reload or open DevTools, a dropped file leaves the
// page where it is, and the app's questions are its own dialogs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoorReply, DoorsReply } from '../../src/wire/doorbell';
import { PROFILE_SWITCHES, preferencesFile, switchValue } from '../../src/main/platform/chromium/profilePreferences';
import { artifactsOnFailure, startService, startShell, type RunningService, type RunningShell } from './harness';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';

let desktop: Desktop;
let service: RunningService;
let shell: RunningShell;
let page: Page;
const browserDialogs: string[] = [];

const MENU = ['Cortar', 'Copiar', 'Pegar', 'Seleccionar todo'];
const bootId = () => page.evaluate(() => (window as Window & { __bootId?: string }).__bootId ?? null);
const menuLabels = () => page.locator('vardek-menu [role=menuitem]').allTextContents();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mainWindowId(): Promise<number> {
  return until('la ventana principal en el escritorio', () => desktop.windowsTitled('Vardek Security')[0] ?? null, 20000, 200);
}

const run = desktopAvailable() ? describe : describe.skip;

run('no browser surface in the app windows', () => {
  beforeAll(async () => {
    desktop = await startDesktop();
    service = await startService();
    shell = await startShell({ apiBase: service.apiBase, headless: false, env: { DISPLAY: desktop.display }, keepDialogs: true });
    shell.context().on('dialog', (d) => {
      if (d.type() === 'beforeunload') return;
      browserDialogs.push(d.message());
      void d.dismiss().catch(() => undefined);
    });
    page = await shell.mainPage();
    await page.waitForSelector('input[placeholder="Email"]', { timeout: 30000 });
    await page.evaluate(() => void ((window as Window & { __bootId?: string }).__bootId = crypto.randomUUID()));
  });
  afterAll(async () => {
    await shell?.stop();
    await service?.stop();
    desktop?.stop();
  });
  artifactsOnFailure(() => shell);

  it('the profile holds the switches and the browser speaks Spanish', async () => {
    const prefs: unknown = JSON.parse(fs.readFileSync(preferencesFile(path.join(shell.userDataDir, 'browser-profile')), 'utf8'));
    for (const [name, value] of Object.entries(PROFILE_SWITCHES)) expect(switchValue(prefs, name), name).toEqual(value);
    const lang = await page.evaluate(() => ({
      nav: navigator.language,
      dates: new Intl.DateTimeFormat().resolvedOptions().locale,
      page: document.documentElement.lang,
      translate: document.documentElement.getAttribute('translate'),
    }));
    expect(lang).toEqual({ nav: 'es-PY', dates: 'es-419', page: 'es', translate: 'no' });
  });

  it('a right-click opens no browser menu; in a text field the app offers its own', async () => {
    // What is there already (the window manager's own, a browser's hidden helpers) is not a menu.
    const before = desktop.popupWindows();
    const newPopups = () => desktop.popupWindows().filter((id) => !before.includes(id));
    const email = page.locator('input[placeholder="Email"]');
    const box = (await email.boundingBox())!;
    // Outside any field: nothing at all.
    await page.mouse.click(box.x + box.width / 2, Math.max(5, box.y - 60), { button: 'right' });
    await pause(800);
    expect(newPopups()).toEqual([]);
    expect(await menuLabels()).toEqual([]);

    await email.fill('ana@demo.py');
    await email.click({ button: 'right' });
    await until('el menú de la app', async () => ((await menuLabels()).length ? true : null), 5000, 50);
    expect(await menuLabels()).toEqual(MENU);
    expect(newPopups()).toEqual([]);
    await page.locator('vardek-menu [role=menuitem]', { hasText: 'Seleccionar todo' }).click();
    // What was selected is what is cut.
    await email.click({ button: 'right' });
    await page.locator('vardek-menu [role=menuitem]', { hasText: 'Cortar' }).click();
    expect(await email.inputValue()).toBe('');
    await email.click({ button: 'right' });
    await page.locator('vardek-menu [role=menuitem]', { hasText: 'Pegar' }).click();
    await until('el texto pegado', async () => ((await email.inputValue()) === 'ana@demo.py' ? true : null), 5000, 50);
    // Escape closes the menu.
    await email.click({ button: 'right' });
    await page.keyboard.press('Escape');
    expect(await menuLabels()).toEqual([]);
  });

  it('reload, save, print, source and DevTools keys do nothing', async () => {
    const before = await bootId();
    expect(before).toEqual(expect.any(String));
    const windows = desktop.stacking().length;
    const popups = desktop.popupWindows();
    const main = await mainWindowId();
    for (const key of ['ctrl+r', 'F5', 'ctrl+shift+r', 'ctrl+s', 'ctrl+p', 'ctrl+u', 'ctrl+shift+i', 'F12']) {
      desktop.x('xdotool', 'windowactivate', '--sync', String(main), 'key', '--clearmodifiers', key);
      await pause(300);
    }
    await pause(1000);
    expect(await bootId()).toBe(before);
    expect(shell.context().pages().map((p) => p.url()).filter((u) => !u.includes('app.vardek.invalid'))).toEqual([]);
    expect(desktop.stacking()).toHaveLength(windows);
    expect(desktop.popupWindows()).toEqual(popups);
  });

  it('a dropped file leaves the page where it is', async () => {
    const file = path.join(tempDir('drop'), 'foto.txt');
    fs.writeFileSync(file, 'no soy la app');
    const address = page.url();
    const before = await bootId();
    const main = await mainWindowId();
    const windows = desktop.stacking();
    const opened: string[] = [];
    const onPage = (p: Page) => opened.push(p.url());
    shell.context().on('page', onPage);
    // Dropped from another program (a file manager) over the desktop's drag and drop.
    const drop = await desktop.dropFile(main, 400, 300, file);
    await pause(1000);
    shell.context().off('page', onPage);
    expect(drop).toMatch(/DONE/);
    expect(page.url()).toBe(address);
    expect(await bootId()).toBe(before);
    // Nor does it open in a window of its own.
    expect(opened).toEqual([]);
    expect(desktop.stacking()).toEqual(windows);
  });

  it('a question is the app\'s own dialog, answered with Escape and Enter', async () => {
    await signInOnPage(page);
    const token = await loginToken(service.apiBase);
    const call = async <T,>(method: string, p: string, body?: unknown): Promise<T> => {
      const r = await fetch(service.apiBase + p, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return (await r.json()) as T;
    };
    const door = (await call<DoorReply>('POST', '/doors', { label: 'Portón de prueba', kind: 'gate' })).door;
    const doorIsThere = async () => (await call<DoorsReply>('GET', '/doors')).doors.some((d) => d.uuid === door.uuid);
    await page.evaluate(() => void (window.location.hash = '#/doors'));
    const remove = page.getByRole('button', { name: 'Eliminar', exact: true });
    const dialog = page.getByRole('alertdialog');

    await remove.click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('¿Eliminar el timbre? El QR deja de funcionar y se borran sus visitas.');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancelar', 'Eliminar']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await pause(500);
    expect(await doorIsThere()).toBe(true);

    await remove.click();
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await until('el timbre eliminado', async () => ((await doorIsThere()) ? null : true), 10000, 200);
    expect(browserDialogs).toEqual([]);
  });
});
