// The active-security panel end to end: the real shell and page against the
// reference service, the shell's X11 key grab on a private X server, real key
// presses sent with xdotool and "another program" played by a separate X
// client holding a key.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { startPrivateDisplay, type PrivateDisplay } from './support/privateDisplay';
import { TrackedProcess } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { DesktopPrefsReply, SosHistoryReply } from '../../src/wire/api';
import { shellCall } from './support/shellCall';

const root = path.resolve(import.meta.dirname, '../..');
let display: PrivateDisplay | null = null;

beforeAll(async () => {
  display = await startPrivateDisplay();
});
afterAll(() => display?.stop());


const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display!.name } });

async function getJson<T>(service: RunningService, p: string, token: string): Promise<T> {
  const res = await fetch(service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

async function openSettings(shell: RunningShell): Promise<Page> {
  const page = await shell.mainPage();
  await signInOnPage(page);
  await shell.waitForLog('[Main] Auth token updated: true');
  await page.evaluate(() => void (location.hash = '#/profile'));
  await page.waitForSelector('text=🛡️ Seguridad Activa', { timeout: 15000 });
  return page;
}

const keyButton = (page: Page, key: string) => page.locator('[data-testid="active-security-panel"] button', { hasText: new RegExp(`^${key.replace(/[+]/g, '\\+')}$`) });
const statusState = (page: Page) => page.locator('[data-testid="hotkey-status-state"]');

/** Another program: a separate X client holding `key` (xdotool spelling). */
async function otherProgramGrabs(key: string): Promise<string> {
  const proc = new TrackedProcess(process.execPath, [path.join(root, 'test/e2e/support/x11-grab.mjs'), key], { cwd: root, env: { ...process.env, DISPLAY: display!.name } });
  onTestFinished(() => proc.stop());
  const m = await proc.waitForOutput(/^(GRABBED|REFUSED|ERROR.*)$/m, 10000, 'la otra aplicación');
  return m[1];
}

describe('active security panel with the real shell', () => {
  it('choosing "Ctrl+Alt+S" shows "✓ Activa", reaches the account, and three real presses send a silent SOS', async (ctx) => {
    if (!display) ctx.skip();
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, env: { DISPLAY: display!.name } });
    const page = await openSettings(shell);
    await page.waitForSelector('[data-testid="hotkey-status-state"]:text-is("Desactivada")');

    await keyButton(page, 'Ctrl+Alt+S').click();
    await page.waitForSelector('[data-testid="hotkey-status-state"]:text-is("✓ Activa")', { timeout: 10000 });
    expect(await page.locator('[data-testid="hotkey-status-key"]').textContent()).toBe('Ctrl+Alt+S');
    expect(await shellCall(page, 'getHotkeyStatus')).toMatchObject({ key: 'Ctrl+Alt+S', presses: 3, registered: true, enabled: true });
    const token = await loginToken(service.apiBase);
    await until('la tecla en la cuenta', async () => (await getJson<DesktopPrefsReply>(service, '/users/me/desktop-prefs', token)).prefs?.silentSOSHotkey === 'Ctrl+Alt+S');

    await shellCall(page, 'minimizeToTray');
    for (let i = 0; i < 3; i++) xdotool('key', 'ctrl+alt+s');
    const events = await until('el SOS silencioso en el servicio', async () => {
      const h = (await getJson<SosHistoryReply>(service, '/sos/history/me', token)).events;
      return h.length > 0 ? h : null;
    });
    expect(events).toHaveLength(1);
    expect(events[0].triggered_by).toBe('silent_hotkey');
  });

  it('a key another program holds shows the amber warning until another key is taken; "Desactivada" releases it', async (ctx) => {
    if (!display) ctx.skip();
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, env: { DISPLAY: display!.name } });
    const page = await openSettings(shell);

    expect(await otherProgramGrabs('ctrl+alt+F12')).toBe('GRABBED');
    await keyButton(page, 'Ctrl+Alt+F12').click();
    await page.waitForSelector('[data-testid="hotkey-status-state"]:text-is("⚠ Otro programa usa esta tecla: elegí otra")', { timeout: 10000 });
    expect(await shellCall(page, 'getHotkeyStatus')).toMatchObject({ key: 'Ctrl+Alt+F12', registered: false, enabled: true });

    await keyButton(page, 'Ctrl+Shift+F12').click();
    await page.waitForSelector('[data-testid="hotkey-status-state"]:text-is("✓ Activa")', { timeout: 10000 });
    expect(await otherProgramGrabs('ctrl+shift+F12')).toBe('REFUSED');

    // Two more presses, then "Desactivada": shown as the key and as the state, and the key is free again.
    await page.getByRole('button', { name: 'Más pulsaciones' }).click();
    await page.getByRole('button', { name: 'Más pulsaciones' }).click();
    await until('5 pulsaciones en el shell', async () => ((await shellCall(page, 'getHotkeyStatus')) as { presses: number }).presses === 5);
    await keyButton(page, 'Desactivada').click();
    await page.waitForSelector('[data-testid="hotkey-status-key"]:text-is("Desactivada")');
    await until('la tecla liberada', async () => ((await shellCall(page, 'getHotkeyStatus')) as { enabled: boolean }).enabled === false);
    expect(await statusState(page).textContent()).toBe('Desactivada');
    expect(await otherProgramGrabs('ctrl+shift+F12')).toBe('GRABBED');
  });
});
