// The silent key, the panic window's SOS and the login item, end to end: the
// real shell (dist/main.cjs) with its X11 key grab on the test run's X server
// (CI runs under xvfb-run), key presses sent with xdotool, another program
// played by a separate X client that grabs a key, and the reference service
// on loopback receiving the SOS.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { secondStart, startService, startShell, type RunningService, type RunningShell } from './harness';
import { TrackedProcess } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import { windowState } from './support/windowState';
import type { SosHistoryReply } from '../../src/wire/api';
import { shellCall } from './support/shellCall';

const root = path.resolve(import.meta.dirname, '../..');
const hasDisplay = !!process.env.DISPLAY;


const anaToken = (service: RunningService) => loginToken(service.apiBase);

async function history(service: RunningService, token: string): Promise<SosHistoryReply['events']> {
  const res = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as SosHistoryReply).events;
}

async function signIn(shell: RunningShell): Promise<Page> {
  const page = await shell.mainPage();
  await signInOnPage(page);
  await shell.waitForLog('[Main] Auth token updated: true');
  return page;
}

/** Another program: a separate X client holding `key` (xdotool spelling). */
async function otherProgramGrabs(key: string): Promise<'GRABBED' | 'REFUSED'> {
  const proc = new TrackedProcess(process.execPath, [path.join(root, 'test/e2e/support/x11-grab.mjs'), key], { cwd: root, env: process.env });
  onTestFinished(() => proc.stop());
  const m = await proc.waitForOutput(/^(GRABBED|REFUSED|ERROR.*)$/m, 10000, 'la otra aplicación');
  if (m[1].startsWith('ERROR')) throw new Error(m[1]);
  return m[1] as 'GRABBED' | 'REFUSED';
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: process.env });
const litDots = (page: Page) => page.locator('[data-testid="key-dot"][data-lit="true"]').count();

describe.skipIf(!hasDisplay)('silent SOS key (X11)', () => {
  it('three presses of the chosen key send one silent SOS, shown as lit dots on the home screen', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await signIn(shell);
    expect(await shellCall(page, 'setConfig', 'silentSOSHotkey', 'Ctrl+Alt+S')).toEqual({ ok: true, registered: true, enabled: true });
    expect(await shellCall(page, 'getHotkeyStatus')).toEqual({ key: 'Ctrl+Alt+S', presses: 3, registered: true, enabled: true, loggedIn: true });
    // The window is hidden: the key counts whichever program has the focus.
    await shellCall(page, 'minimizeToTray');

    xdotool('key', 'ctrl+alt+s');
    xdotool('key', 'ctrl+alt+s');
    await until('dos puntos encendidos', async () => (await litDots(page)) === 2);
    expect(await history(service, await anaToken(service))).toEqual([]);
    xdotool('key', 'ctrl+alt+s');

    const token = await anaToken(service);
    const events = await until('el SOS silencioso en el servicio', async () => {
      const h = await history(service, token);
      return h.length > 0 ? h : null;
    });
    expect(events).toHaveLength(1);
    expect(events[0].triggered_by).toBe('silent_hotkey');
    await shell.waitForLog('[Main] ¡SOS silencioso por teclado global! Enviando a renderer...');
    // Nothing was brought up: the SOS is discreet.
    expect(await windowState(shell, page)).toBe('minimized');
    await page.waitForSelector('[data-testid="sos-button-main"]:has-text("CANCELAR SOS")', { timeout: 15000 });
  });

  it('a key another program holds is not taken; signing out releases a taken key for other programs', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await signIn(shell);

    expect(await otherProgramGrabs('ctrl+alt+F11')).toBe('GRABBED');
    expect(await shellCall(page, 'setConfig', 'silentSOSHotkey', 'Ctrl+Alt+F11')).toEqual({ ok: true, registered: false, enabled: true });
    expect(await shellCall(page, 'getHotkeyStatus')).toMatchObject({ key: 'Ctrl+Alt+F11', registered: false, enabled: true, loggedIn: true });
    await shell.waitForLog('[Main] No se pudo registrar global hotkey: Ctrl+Alt+F11');

    expect(await shellCall(page, 'setConfig', 'silentSOSHotkey', 'Ctrl+Alt+F10')).toEqual({ ok: true, registered: true, enabled: true });
    expect(await otherProgramGrabs('ctrl+alt+F10')).toBe('REFUSED');

    await page.click('button:has-text("Cerrar sesión")');
    await shell.waitForLog('[Main] Global hotkey desregistrado');
    // Signing out also puts the synced preferences back to their defaults: the key is off.
    expect(await shellCall(page, 'getHotkeyStatus')).toMatchObject({ key: 'none', registered: false, enabled: false, loggedIn: false });
    expect(await otherProgramGrabs('ctrl+alt+F10')).toBe('GRABBED');
  });
});

describe('panic window on opening', () => {
  it('a second start with sosOnOpen sends the tray SOS after 5 s and the hidden main window adopts it; CANCELAR at 1 sends nothing', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await signIn(shell);
    expect(await shellCall(page, 'setConfig', 'sosOnOpen', true)).toBe(true);
    await shellCall(page, 'minimizeToTray');
    const token = await anaToken(service);

    const second = await secondStart(shell);
    expect(second.code).toBe(0);
    const panic = await shell.panicPage();
    await panic.waitForSelector('text=ENVIANDO SOS EN...', { timeout: 10000 });
    const shownAt = Date.now();
    const events = await until(
      'el SOS de la ventana de pánico',
      async () => {
        const h = await history(service, token);
        return h.length > 0 ? h : null;
      },
      20000,
    );
    const waited = Date.now() - shownAt;
    expect(events).toHaveLength(1);
    expect(events[0].triggered_by).toBe('tray');
    expect(waited).toBeGreaterThan(3500);
    expect(waited).toBeLessThan(9000);
    await shell.waitForLog(/\[SOS\] Respuesta: 20[01] /);
    // The hidden main window adopted the SOS without being shown.
    await page.waitForSelector('[data-testid="sos-button-main"]:has-text("CANCELAR SOS")', { timeout: 15000 });
    expect(await windowState(shell, page)).toBe('minimized');
    await panic.waitForSelector('text=SOS ENVIADO', { timeout: 5000 });
    await until('la ventana de pánico cerrada', () => shell.pages().every((p) => !p.url().includes('#/sos-countdown')), 10000);

    // Again: this time "CANCELAR" at 1.
    await secondStart(shell);
    const panic2 = await until('la segunda ventana de pánico', () => shell.pages().find((p) => p.url().includes('#/sos-countdown')) ?? null, 20000);
    await panic2.waitForSelector('[data-testid="panic-count"]:text-is("1")', { timeout: 15000 });
    await panic2.click('button:text-is("CANCELAR")');
    await until('el cierre de la ventana de pánico', () => shell.pages().every((p) => !p.url().includes('#/sos-countdown')), 10000);
    await until('la ventana principal a la vista', async () => (await windowState(shell, page)) === 'normal');
    await new Promise((r) => setTimeout(r, 2500));
    expect(await history(service, token)).toHaveLength(1);
  });
});
