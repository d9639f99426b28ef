// Settings that follow the account, end to end: two PCs are two shells with
// their own user-data folders against one reference service; the silent key
// is taken on a private X server. And the live-broadcast switch, which stays
// on the PC, decides whether the next SOS goes live or uploads its file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { startPrivateDisplay, type PrivateDisplay } from './support/privateDisplay';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import type { LiveStatusReply } from '../../server/media/index';
import type { DesktopPrefsReply, EvidenceListReply, SosHistoryReply } from '../../src/wire/api';
import { shellCall } from './support/shellCall';

const RECORD_OPEN = path.resolve(import.meta.dirname, 'support', 'record-open.mjs');
let display: PrivateDisplay | null = null;
beforeAll(async () => {
  display = await startPrivateDisplay();
});
afterAll(() => display?.stop());


async function getJson<T>(service: RunningService, p: string, token: string): Promise<T> {
  const res = await fetch(service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

async function signIn(shell: RunningShell): Promise<Page> {
  const page = await shell.mainPage();
  await signInOnPage(page);
  await shell.waitForLog('[Main] Auth token updated: true');
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/profile'));
  await page.waitForSelector('text=🛡️ Seguridad Activa', { timeout: 15000 });
}

const switchOf = (page: Page, name: string) => page.getByRole('switch', { name });
const readConfig = (shell: RunningShell): Record<string, unknown> => {
  try {
    return JSON.parse(fs.readFileSync(path.join(shell.userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

describe('preferences that follow the account', () => {
  it('a second PC signing in as the same user takes the key, its presses and SOS on open from the account, but not the live switch', async (ctx) => {
    if (!display) ctx.skip();
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const env = { DISPLAY: display!.name };

    // The office PC: Ana chooses F9 with 4 presses, SOS on open, and no live broadcast.
    const office = await startShell({ apiBase: service.apiBase, env });
    const a = await signIn(office);
    await openSettings(a);
    await a.locator('[data-testid="active-security-panel"] button', { hasText: /^F9$/ }).click();
    await a.waitForSelector('[data-testid="hotkey-status-state"]:text-is("✓ Activa")', { timeout: 10000 });
    await a.getByRole('button', { name: 'Más pulsaciones' }).click();
    await switchOf(a, 'Enviar SOS de un clic al abrir').click();
    await switchOf(a, 'Transmitir en vivo a mi grupo').click();
    const account = await untilMatch(
      'las preferencias en la cuenta',
      async () => (await getJson<DesktopPrefsReply>(service, '/users/me/desktop-prefs', token)).prefs,
      (p) => p?.silentSOSHotkey === 'F9' && p.silentSOSPresses === 4 && p.sosOnOpen === true,
    );
    expect(account).not.toHaveProperty('liveBroadcast');
    await office.stop();

    // At home, a PC that never ran Vardek: nothing is touched there.
    const home = await startShell({ apiBase: service.apiBase, env });
    const b = await signIn(home);
    await until('la tecla tomada en la otra PC', async () => {
      const s = (await shellCall(b, 'getHotkeyStatus')) as { key: string; presses: number; registered: boolean };
      return s.key === 'F9' && s.presses === 4 && s.registered;
    });
    expect(await shellCall(b, 'getConfig', 'sosOnOpen')).toBe(true);
    // The mirror belongs to Ana; this PC's own settings were never taken into her account.
    const mirror = await b.evaluate(() => ({
      owner: localStorage.getItem('vardek_prefs_owner'),
      user: (JSON.parse(localStorage.getItem('tesma_user') ?? '{}') as { id?: number }).id,
      migrated: localStorage.getItem('vardek_prefs_migrated_v1'),
    }));
    expect(mirror).toEqual({ owner: String(mirror.user), user: expect.any(Number), migrated: null });
    await openSettings(b);
    await b.waitForSelector('[data-testid="hotkey-status-state"]:text-is("✓ Activa")', { timeout: 10000 });
    expect(await b.locator('[data-testid="hotkey-status-key"]').textContent()).toBe('F9');
    expect(await b.locator('[data-testid="hotkey-presses"]').textContent()).toBe('4');
    expect(await switchOf(b, 'Enviar SOS de un clic al abrir').textContent()).toBe('ACTIVADO');
    expect(await switchOf(b, 'Transmitir en vivo a mi grupo').textContent()).toBe('ACTIVADO');

    // Signing out turns the key off on this PC; the account keeps Ana's choice.
    await b.click('button:has-text("Cerrar sesión")');
    await until('la tecla apagada al salir', async () => ((await shellCall(b, 'getHotkeyStatus')) as { key: string }).key === 'none');
    expect(await shellCall(b, 'getConfig', 'sosOnOpen')).toBe(false);
    expect((await getJson<DesktopPrefsReply>(service, '/users/me/desktop-prefs', token)).prefs).toMatchObject({ silentSOSHotkey: 'F9', silentSOSPresses: 4, sosOnOpen: true });
  });
});

describe('the live-broadcast switch', () => {
  it('switched off, the next SOS records without going live and uploads its file when it ends', async () => {
    const service = await startService();
    const record = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-open-')), 'opened.txt');
    const shell = await startShell({ apiBase: service.apiBase, openCommand: `"${process.execPath}" "${RECORD_OPEN}"`, env: { TESMA_OPEN_RECORD: record } });
    const page = await signIn(shell);
    const token = await loginToken(service.apiBase);
    await openSettings(page);

    // The panel shows where the recordings go and opens that folder.
    await page.waitForSelector(`[data-testid="forensic-path"]:text-is("${shell.forensicDir}")`, { timeout: 10000 });
    await page.click('button:text-is("📂 Abrir carpeta")');
    await until('la carpeta abierta', () => fs.existsSync(record) && fs.readFileSync(record, 'utf8').trim() === shell.forensicDir);

    // The device test shows the fake camera and moves the meter; ending it releases both.
    await page.click('button:text-is("Probar cámara y micrófono")');
    await until('la vista previa', () => page.evaluate(() => (document.querySelector('[data-testid="device-preview"]') as HTMLVideoElement | null)?.videoWidth ?? 0));
    await until('el medidor moviéndose', async () => Number(await page.locator('[data-testid="mic-meter-fill"]').getAttribute('data-level')) > 0);
    await page.click('button:text-is("Terminar prueba")');
    await page.waitForSelector('[data-testid="device-preview"]', { state: 'detached' });
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    const live = switchOf(page, 'Transmitir en vivo a mi grupo');
    expect(await live.textContent()).toBe('ACTIVADO');
    await live.click();
    expect(await live.textContent()).toBe('DESACTIVADO');
    await until('el shell sin transmisión', () => readConfig(shell).liveBroadcast === false);

    await page.evaluate(() => void (location.hash = '#/'));
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const sos = (await getJson<SosHistoryReply>(service, '/sos/history/me', token)).events.find((e) => e.status === 'active');
    expect(sos).toMatchObject({ live: false, triggered_by: 'button' });
    const uuid = sos!.uuid;

    // Recording runs (the file grows on disk) while nothing is published.
    await until('la evidencia creciendo', () => {
      const files = fs.existsSync(shell.forensicDir) ? fs.readdirSync(shell.forensicDir).filter((n) => n.endsWith('.webm')) : [];
      return files.length === 1 && fs.statSync(path.join(shell.forensicDir, files[0])).size > 0;
    }, 20_000);
    await new Promise((r) => setTimeout(r, 4000));
    expect((await getJson<LiveStatusReply>(service, `/sos/${uuid}/live`, token)).publishing).toBe(false);
    expect(await page.locator('text=📡 Tu grupo te está viendo en vivo').count()).toBe(0);

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    const uploaded = await untilMatch('la evidencia subida', () => getJson<EvidenceListReply>(service, `/sos/${uuid}/evidence`, token), (r) => r.evidence?.length > 0, 30_000, 250);
    expect(uploaded.evidence[0]).toMatchObject({ sos_uuid: uuid, type: 'video' });
  });
});
