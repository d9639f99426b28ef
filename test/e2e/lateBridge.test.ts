// A start whose bridge comes late, in the real shell and browser: a sign-in
// pressed on the built sign-in screen before the UI has it is kept and sent
// once the UI is ready; and the shell's look at the startup window going
// wrong never holds the bridge back.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHELL_ENTRY, startService, startShell, type RunningShell } from './harness';
import { tempDir } from './support/processes';
import { ANA_EMAIL, DEMO_PASSWORD } from './support/signIn';
import { RuntimeDriver } from './support/runtimeDriverProcess';
import { PAGE_ORIGIN } from '../../src/main/platform/pageOrigin';
import { EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from '../../src/bridge/contract';

const root = path.resolve(import.meta.dirname, '../..');
/** How late the rest of the shell loads, past the page watchdog's 5 s. */
const SHELL_LATE_MS = 6500;

/**
 * The shell's own files in a folder of their own, except that the rest of
 * the shell (loaded once the browser is on its way) arrives `lateMs` late: a
 * slow PC at login. The page and the settings are the built ones.
 */
function slowShellEntry(lateMs: number): string {
  const app = tempDir('slow-shell');
  const dist = path.dirname(SHELL_ENTRY);
  fs.mkdirSync(path.join(app, 'dist', 'main-chunks'), { recursive: true });
  fs.copyFileSync(SHELL_ENTRY, path.join(app, 'dist', 'main.cjs'));
  const rest = path.join(dist, 'main-chunks', 'shellMain.mjs');
  fs.writeFileSync(
    path.join(app, 'dist', 'main-chunks', 'shellMain.mjs'),
    `await new Promise((r) => setTimeout(r, ${lateMs}));\nexport * from ${JSON.stringify(new URL(`file://${rest}`).href)};\n`,
  );
  for (const dir of ['build', 'config']) fs.symlinkSync(path.join(root, dir), path.join(app, dir), 'dir');
  return path.join(app, 'dist', 'main.cjs');
}

/** The main window's page as soon as it shows, before its bridge. */
async function firstPage(shell: RunningShell, timeoutMs = 30000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const p = shell.context().pages().find((pg) => pg.url().startsWith(`${PAGE_ORIGIN}/index.html`));
    if (p) return p;
    if (Date.now() > end) throw new Error('No apareció la ventana principal');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a late bridge', () => {
  it('a sign-in pressed on the built sign-in screen before the bridge arrives home', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, entry: slowShellEntry(SHELL_LATE_MS) });
    const page = await firstPage(shell);
    await page.locator('input[placeholder="Email"]').waitFor({ state: 'visible', timeout: 15000 });
    await page.fill('input[placeholder="Email"]', ANA_EMAIL);
    await page.fill('input[placeholder="Contraseña"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');
    // Pressed on the built screen, with no bridge yet.
    expect(await page.evaluate(() => ({ bridge: 'tesma' in window, built: document.getElementById('root')!.hasAttribute('data-prerendered') }))).toEqual({ bridge: false, built: true });
    await page.waitForSelector('[data-testid="sos-button"]', { timeout: 30000 });
    // It came through the UI once the bridge was there, not before.
    expect(await page.evaluate(() => 'tesma' in window)).toBe(true);
    expect(await page.evaluate(() => performance.now())).toBeGreaterThan(SHELL_LATE_MS);
  }, 90_000);

  it('the startup window that never reports its page does not hold the bridge back', async () => {
    // The early start's look at the startup window waits for that window to
    // report the page's address; an address it can never report (the
    // browser leaves a fragment out of it) makes that look fail, as a missed
    // report does.
    const d = await RuntimeDriver.start({
      page: `${PAGE_ORIGIN}/index.html`,
      extraArgs: ['--early-page', `${PAGE_ORIGIN}/index.html?${EARLY_PAGE_PARAM}=${EARLY_SIGNED_OUT}#/`, '--page-folder', path.join(root, 'build')],
    });
    try {
      d.send({ cmd: 'open', kind: 'main' });
      const page = await d.page('main');
      await page.waitForFunction(() => 'tesma' in window, null, { timeout: 15000, polling: 20 });
      // On the page's own clock, from its navigation: well under the look's 5 s.
      const at = await page.evaluate(() => performance.now());
      expect(at).toBeLessThan(3500);
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 10000 });
    } catch (err) {
      console.log(d.proc.output().slice(-4000), d.context().pages().map((p) => p.url()));
      throw err;
    } finally {
      await d.stop();
    }
  }, 60_000);
});
