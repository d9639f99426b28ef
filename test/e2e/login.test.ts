// Signing in and staying connected, with the real shell, the built page in
// headless Chromium and the reference service on a free loopback port.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SERVICE_ENTRY, startService, startShell, type RunningService } from './harness';
import { tempDir } from './support/processes';

const PASSWORD = process.env.VARDEK_DEMO_PASSWORD || 'demo1234';
const ANA = 'ana@demo.py';
const RECORD_OPEN = path.resolve(import.meta.dirname, 'support', 'record-open.mjs');

const nav = (page: Page) => page.getByRole('navigation', { name: 'Navegación principal' });
const diagnostics = async (page: Page) => (await page.locator('[data-testid="diagnostic-log"]').textContent()) ?? '';
const offlineBanner = (page: Page) => page.getByText('⚠️ Sin conexión con el servidor. Reintentando…');

async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

async function waitForText(read: () => Promise<string>, text: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await read();
    if (got.includes(text)) return got;
    if (Date.now() > end) throw new Error(`No apareció "${text}" en:\n${got}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function portOf(service: RunningService): string {
  return new URL(service.url).port;
}

describe('sign-in and connection', () => {
  it('signs in by e-mail into the frame, and a restart of the app keeps the session', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();

    await signInByEmail(page, ANA, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10000 }).toBeTruthy();
    expect(await nav(page).count()).toBe(0);

    await signInByEmail(page, ANA, PASSWORD);
    await nav(page).waitFor({ timeout: 15000 });
    const log = await waitForText(() => diagnostics(page), 'Grupos cargados:', 10000);
    expect(log).toContain('Login exitoso: ana@demo.py');
    expect(log).toContain('Socket conectado');
    expect(await offlineBanner(page).count()).toBe(0);
    // The token reached the shell and is kept for the next start.
    await expect.poll(() => fs.existsSync(path.join(shell.userDataDir, 'session.json')), { timeout: 5000 }).toBe(true);

    const userDataDir = shell.userDataDir;
    await shell.stop();
    const again = await startShell({ apiBase: service.apiBase, userDataDir });
    const page2 = await again.mainPage();
    await nav(page2).waitFor({ timeout: 15000 });
    expect(await page2.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
  });

  it('signs in through the system browser with e-mail and password on the service\'s page', async () => {
    const service = await startService();
    const record = path.join(tempDir('open-record'), 'opened.txt');
    const shell = await startShell({
      apiBase: service.apiBase,
      openCommand: `"${process.execPath}" "${RECORD_OPEN}"`,
      env: { TESMA_OPEN_RECORD: record },
    });
    const page = await shell.mainPage();
    await page.getByRole('button', { name: 'Continuar con Google' }).click({ timeout: 15000 });
    await page.getByText('Terminá el inicio de sesión en tu navegador').waitFor();

    await expect.poll(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').trim() !== '', { timeout: 10000 }).toBe(true);
    const opened = fs.readFileSync(record, 'utf8').trim().split('\n')[0];
    const start = new URL(opened);
    expect(`${start.origin}${start.pathname}`).toBe(`${service.apiBase}/auth/google/start`);
    expect(start.searchParams.get('client')).toBe('desktop');
    expect(start.searchParams.get('nonce')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Play the browser: the start page waits (reloading itself) until the app's first poll, then asks for
    // e-mail and password; it never lists accounts.
    const end = Date.now() + 15000;
    let chooser = await fetch(opened);
    while (chooser.status === 202 && Date.now() < end) {
      expect(await chooser.text()).toContain('http-equiv="refresh"');
      await new Promise((r) => setTimeout(r, 250));
      chooser = await fetch(opened);
    }
    expect(chooser.status).toBe(200);
    const form = await chooser.text();
    expect(form).not.toContain(ANA);
    const nonce = form.match(/name="nonce" value="([^"]*)"/)?.[1] ?? '';
    expect(nonce).toBe(start.searchParams.get('nonce'));
    const chosen = await fetch(`${service.url}/api/auth/google/choose`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nonce, email: ANA, password: PASSWORD }).toString(),
    });
    expect(chosen.ok).toBe(true);

    await nav(page).waitFor({ timeout: 15000 });
    expect(await diagnostics(page)).toContain('Google: sesión iniciada como ana@demo.py');
  });

  it('shows the offline banner while the service is down and re-synchronises when it is back', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInByEmail(page, ANA, PASSWORD);
    await nav(page).waitFor({ timeout: 15000 });
    await waitForText(() => diagnostics(page), 'Socket conectado', 10000);

    const port = portOf(service);
    await service.stop();
    await offlineBanner(page).waitFor({ timeout: 10000 });
    expect(await diagnostics(page)).toMatch(/Socket desconectado: /);

    await startService({ dataDir: service.dataDir, args: ['--port', port] });
    await offlineBanner(page).waitFor({ state: 'detached', timeout: 40000 });
    await waitForText(() => diagnostics(page), 'Socket reconectado: re-sincronizando', 5000);
    // The lists are loaded again after the reconnection.
    const sinceReconnect = async () => {
      const log = await diagnostics(page);
      return log.slice(log.lastIndexOf('Socket reconectado: re-sincronizando'));
    };
    await waitForText(sinceReconnect, 'Grupos cargados:', 10000);
  });

  it('a token revoked on the service returns the app to the login screen', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInByEmail(page, ANA, PASSWORD);
    await nav(page).waitFor({ timeout: 15000 });
    const userDataDir = shell.userDataDir;
    await shell.stop();

    const out = execFileSync(process.execPath, [SERVICE_ENTRY, '--data', service.dataDir, '--revoke-tokens', ANA], { encoding: 'utf8' });
    expect(out).toMatch(/Tokens revocados para ana@demo\.py: [1-9]/);

    const again = await startShell({ apiBase: service.apiBase, userDataDir });
    const page2 = await again.mainPage();
    await page2.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 45000 });
    expect(await nav(page2).count()).toBe(0);
  });
});
