// A crash never forgets the own SOS: with an SOS active and recording, the
// shell and its browser are killed at once; started again on the same data,
// the app finds the SOS still active on the service and takes it back: the
// "CANCELAR SOS" button returns and the recording resumes into a new file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';
import { killTree } from './support/killTree';
import type { SosHistoryReply } from '../../src/wire/api';
import { badgeText, evidenceFiles, sizeOf } from './support/evidenceFiles';

async function history(service: RunningService, token: string): Promise<SosHistoryReply> {
  const r = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as SosHistoryReply;
}

async function growingFile(dir: string, except: string[]): Promise<string> {
  const [name] = await untilMatch('archivo de evidencia nuevo', () => evidenceFiles(dir).filter((n) => !except.includes(n)), (f) => f.length === 1, 20_000, 100);
  const file = path.join(dir, name);
  const first = await untilMatch('el archivo crece', () => sizeOf(file), (n) => n > 0, 15_000, 100);
  await untilMatch('el archivo sigue creciendo', () => sizeOf(file), (n) => n > first, 15_000, 100);
  return name;
}

describe('an SOS active when the app dies', () => {
  it('is adopted at the next start: cancel button back and recording resumed into a new file', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const userDataDir = tempDir('adopt-user');
    const forensicDir = tempDir('adopt-evidence');
    const shell = await startShell({ apiBase: service.apiBase, userDataDir, forensicDir });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const [event] = (await history(service, token)).events;
    const before = await growingFile(forensicDir, []);

    await killTree(shell);
    expect((await history(service, token)).events[0]).toMatchObject({ uuid: event.uuid, status: 'active' });

    const again = await startShell({ apiBase: service.apiBase, userDataDir, forensicDir });
    const page2 = await again.mainPage();
    await page2.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 30_000 });
    await page2.getByText(`ID: ${event.uuid.slice(0, 8)}...`).waitFor({ timeout: 5000 });
    const after = await growingFile(forensicDir, [before]);
    expect(after).toContain(`_${event.uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}_`);
    await untilMatch('en vivo de nuevo', () => badgeText(page2), (t) => t.includes('📡 Tu grupo te está viendo en vivo'), 20_000, 200);
    expect((await history(service, token)).events).toHaveLength(1);

    await page2.locator('[data-testid=sos-button]').click();
    await page2.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    expect((await history(service, token)).events[0]).toMatchObject({ uuid: event.uuid, status: 'cancelled' });
  }, 180_000);

  it.each([
    ['a page reload', async (page: Page) => {
      await page.reload();
    }],
    ['signing out and in again', async (page: Page) => {
      await page.getByRole('button', { name: /Cerrar sesión/ }).click();
      await signInOnPage(page);
    }],
  ])('is adopted after %s, and stays active on the service meanwhile', async (_n, interrupt) => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const [event] = (await history(service, token)).events;
    const before = await growingFile(shell.forensicDir, []);

    await interrupt(page);
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 30_000 });
    expect((await history(service, token)).events).toEqual([expect.objectContaining({ uuid: event.uuid, status: 'active' })]);
    const others = await growingFile(shell.forensicDir, [before]);
    expect(others).toContain(`_${event.uuid.replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}_`);
  }, 180_000);
});
