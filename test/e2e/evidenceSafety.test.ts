// The evidence folder against what else may be put into it, end to end: the
// real shell and page in headless Chromium. Links planted under evidence names
// are refused by every operation the page can ask for, whatever they point
// at; the folder is the user's alone and so are the recordings.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell } from './harness';
import { tempDir } from './support/processes';
import { signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';

const RECORD_OPEN = path.resolve(import.meta.dirname, 'support', 'record-open.mjs');
const LINK_REFUSED = 'No se siguen enlaces en la carpeta de evidencias';

interface Answer {
  success: boolean;
  error?: string;
  size?: number;
}

/** Calls one evidence operation of the page's bridge; bytes go as a Uint8Array. */
function call(page: Page, op: string, name: string, bytes?: number[]): Promise<Answer | boolean | null> {
  return page.evaluate(
    async ([op, name, bytes]) => {
      const bridge = (window as unknown as { tesma: Record<string, (...a: unknown[]) => Promise<unknown>> }).tesma;
      const args: unknown[] = bytes ? [name, new Uint8Array(bytes)] : [name];
      const r = await bridge[op](...args);
      if (r && typeof r === 'object') {
        const { success, error, size } = r as Answer;
        return { success, error, size };
      }
      return (r ?? null) as boolean | null;
    },
    [op, name, bytes] as const,
  );
}

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const recorded = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);

describe('evidence folder safety', () => {
  it('refuses links planted in the folder for read, append and open, leaving their targets alone', async () => {
    const outside = tempDir('outside');
    const secret = path.join(outside, 'id_rsa');
    fs.writeFileSync(secret, 'PRIVATE KEY', { mode: 0o600 });
    const missing = path.join(outside, 'creado.webm');
    // An evidence folder someone else made readable by everyone.
    const forensicDir = path.join(tempDir('evidence-open'), 'grabaciones');
    fs.mkdirSync(forensicDir);
    fs.chmodSync(forensicDir, 0o755);
    fs.symlinkSync(secret, path.join(forensicDir, 'k.webm'));
    fs.symlinkSync(missing, path.join(forensicDir, 'm.webm'));
    fs.writeFileSync(path.join(forensicDir, 'propio.webm'), 'evidencia');
    const record = path.join(tempDir('open-record'), 'opened.txt');

    const service = await startService();
    const shell = await startShell({
      apiBase: service.apiBase,
      forensicDir,
      openCommand: `"${process.execPath}" "${RECORD_OPEN}"`,
      env: { TESMA_OPEN_RECORD: record },
    });
    await shell.waitForLog('[Forensic] Permisos de la carpeta de evidencias ajustados: 755 → 700');
    expect(modeOf(forensicDir)).toBe(0o700);
    const page = await shell.mainPage();
    await page.waitForFunction(() => typeof (window as unknown as { tesma?: unknown }).tesma === 'object', undefined, { timeout: 30_000 });

    expect(await call(page, 'readForensicFile', 'k.webm')).toEqual({ success: false, error: LINK_REFUSED });
    expect(await call(page, 'appendForensicFile', 'k.webm', [65, 66])).toEqual({ success: false, error: LINK_REFUSED });
    expect(await call(page, 'appendForensicFile', 'm.webm', [65, 66])).toEqual({ success: false, error: LINK_REFUSED });
    expect(await call(page, 'saveForensicFile', 'k.webm', [65, 66])).toEqual({ success: false, error: LINK_REFUSED });
    expect(await call(page, 'showForensicFile', 'k.webm')).toBe(false);
    await call(page, 'openForensicFile', 'k.webm');
    await call(page, 'openForensicFile', path.join(forensicDir, 'm.webm'));
    // A regular file next to them opens: the opener works, the links were refused.
    await call(page, 'openForensicFile', 'propio.webm');
    await untilMatch('apertura registrada', () => recorded(record), (r) => r.length > 0, 15_000, 100);
    expect(recorded(record)).toEqual([path.join(forensicDir, 'propio.webm')]);

    expect(fs.readFileSync(secret, 'utf8')).toBe('PRIVATE KEY');
    expect(fs.existsSync(missing)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['id_rsa']);
    expect(fs.lstatSync(path.join(forensicDir, 'k.webm')).isSymbolicLink()).toBe(true);
    expect(await call(page, 'readForensicFile', 'propio.webm')).toMatchObject({ success: true });
    const log = await shell.waitForLog(`[Forensic] Archivo no permitido: m.webm: ${LINK_REFUSED}`);
    expect(log).toContain(`[warn] [Forensic] Archivo no permitido: k.webm: ${LINK_REFUSED}`);
  });

  it('creates the folder 0700 and a real recording 0600', async () => {
    const forensicDir = path.join(tempDir('evidence-new'), 'Tesma', 'grabaciones');
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase, forensicDir });
    const page = await shell.mainPage();
    await signInOnPage(page);
    expect(modeOf(forensicDir)).toBe(0o700);
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const [name] = await untilMatch(
      'archivo de evidencia',
      () => fs.readdirSync(forensicDir).filter((n) => n.endsWith('.webm')),
      (f) => f.length === 1,
      15_000,
      100,
    );
    const file = path.join(forensicDir, name);
    await untilMatch('primer trozo escrito', () => fs.statSync(file).size, (n) => n > 0, 15_000, 100);
    expect(modeOf(file)).toBe(0o600);
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    expect(modeOf(file)).toBe(0o600);
  });
});
