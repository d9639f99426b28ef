// The evidence files screen end to end: after an SOS with recording, the real
// shell lists the file, the page plays it through the shell's checked read,
// and deleting it removes it from the disk. A planted file that is not media
// shows the player's error text, and one removed from outside leaves the list.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_BYTES } from '../../src/bridge/contract';
import { startService, startShell } from './harness';
import { signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';

const EVIDENCE_NAME = /^SOS_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_[A-Za-z0-9]+_video\.webm$/;

const webmFiles = (dir: string): string[] => {
  try {
    return fs.readdirSync(dir).filter((n) => n.endsWith('.webm'));
  } catch {
    return [];
  }
};

const goTo = (page: Page, route: string) => page.evaluate((r) => void (window.location.hash = r), route);
const row = (page: Page, name: string) => page.locator(`[data-testid=evidence-row][data-name="${name}"]`);

describe('evidence files screen', () => {
  it('lists the recording of an SOS, plays it with a known duration, and deletes it from disk', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const [name] = await untilMatch('archivo de evidencia', () => webmFiles(shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    expect(name).toMatch(EVIDENCE_NAME);
    const file = path.join(shell.forensicDir, name);

    // during the SOS: the row being written is marked and its actions are off
    await goTo(page, '#/files');
    const r = row(page, name);
    await r.locator('[data-testid=recording-tag]', { hasText: '● grabando' }).waitFor({ timeout: 10_000 });
    expect(await r.getByRole('button', { name: '▶ Ver' }).isDisabled()).toBe(true);
    expect(await r.getByRole('button', { name: '🗑' }).isDisabled()).toBe(true);
    await page.locator('[data-testid=recording-badge]').waitFor();
    // the size shown moves with the growing file (silent refresh every 5 s)
    const shownAt = async () => (await r.locator('[data-testid=evidence-details]').textContent()) ?? '';
    const first = await shownAt();
    await untilMatch('tamaño que crece', shownAt, (t) => t !== first, 15_000, 250);

    await goTo(page, '#/');
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'SOS' }).waitFor({ timeout: 15_000 });
    await goTo(page, '#/files');
    await r.waitFor({ timeout: 10_000 });
    await untilMatch('sin marca de grabación', () => r.locator('[data-testid=recording-tag]').count(), (n) => n === 0, 10_000, 100);
    expect(await page.locator('[data-testid=files-count]').textContent()).toBe('1 archivo');
    expect(await page.locator('[data-testid=files-folder]').textContent()).toBe(shell.forensicDir);
    // the shell's chain vouches for the finished file, and the screen names this PC's key
    await r.locator('[data-testid=integrity-mark]', { hasText: '✔ Íntegra' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=device-key-fingerprint]').textContent()).toMatch(/^Huella de la clave de esta PC: \S+/);

    await r.getByRole('button', { name: '▶ Ver' }).click();
    const video = page.locator('[data-testid=evidence-player] video');
    await video.waitFor({ timeout: 10_000 });
    const played = await untilMatch(
      'video que avanza',
      () => video.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, w: v.videoWidth, h: v.videoHeight, d: v.duration, err: v.error?.code ?? 0 })),
      (s) => s.t > 0.5 && s.w > 0 && Number.isFinite(s.d),
      20_000,
      100,
    );
    expect(played.err).toBe(0);
    expect(played.w).toBeGreaterThan(0);
    expect(played.h).toBeGreaterThan(0);
    // the seek trick made the duration known and took the playback back to the start
    expect(played.d).toBeGreaterThan(1);
    expect(await page.locator('[data-testid=player-error]').count()).toBe(0);

    // one byte changed on disk after the recording: the refreshed list says so
    const bytes = fs.readFileSync(file);
    const at = Math.floor(bytes.length / 2);
    bytes[at] ^= 0xff;
    fs.writeFileSync(file, bytes);
    await page.getByRole('button', { name: '↺ Actualizar' }).click();
    await r.locator('[data-testid=integrity-mark]', { hasText: '⚠ Modificada después de grabar' }).waitFor({ timeout: 10_000 });

    await r.getByRole('button', { name: '🗑' }).click();
    await r.getByRole('button', { name: 'Sí, eliminar' }).click();
    await page.locator('[data-testid=files-notice]', { hasText: 'Archivo eliminado.' }).waitFor({ timeout: 10_000 });
    await untilMatch('archivo borrado', () => fs.existsSync(file), (exists) => !exists, 10_000, 100);
    await page.locator('[data-testid=files-empty]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=evidence-player]').count()).toBe(0);
  }, 150_000);

  it('a file that is not media or too large for the bridge shows the error text, and one removed from outside leaves the list', async () => {
    const service = await startService();
    const shell = await startShell({ apiBase: service.apiBase });
    fs.mkdirSync(shell.forensicDir, { recursive: true });
    const junk = 'SOS_2026-03-07_21-05-09_deadbeef_video.webm';
    const other = 'SOS_2026-03-06_10-00-00_cafe0001_audio.webm';
    fs.writeFileSync(path.join(shell.forensicDir, junk), 'esto no es un video'.repeat(100));
    fs.writeFileSync(path.join(shell.forensicDir, other), Buffer.alloc(2048, 1));
    // sparse: above the bridge's cap without writing it
    const huge = 'SOS_2026-03-05_08-00-00_feed0002_video.webm';
    fs.closeSync(fs.openSync(path.join(shell.forensicDir, huge), 'w'));
    fs.truncateSync(path.join(shell.forensicDir, huge), BRIDGE_MAX_BYTES + 1);
    const page = await shell.mainPage();
    await signInOnPage(page);
    await goTo(page, '#/files');
    await row(page, junk).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=files-count]').textContent()).toBe('3 archivos');
    const errorText = 'No se pudo reproducir acá. Probá con “Abrir con otro programa”.';

    await row(page, huge).getByRole('button', { name: '▶ Ver' }).click();
    await page.locator('[data-testid=player-error]', { hasText: errorText }).waitFor({ timeout: 10_000 });
    expect(await row(page, huge).locator('[data-testid=evidence-details]').textContent()).toBe('Video con audio · 48.0 MB · SOS feed0002');

    await row(page, junk).getByRole('button', { name: '▶ Ver' }).click();
    // the player is now on the other file (its own date), and fails on its own
    await page.locator('[data-testid=evidence-player]', { hasText: '🎥 SOS del 07/03/2026' }).waitFor({ timeout: 10_000 });
    await page.locator('[data-testid=player-error]', { hasText: errorText }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid=evidence-player] video').length)).toBe(0);

    fs.unlinkSync(path.join(shell.forensicDir, junk));
    await page.getByRole('button', { name: '↺ Actualizar' }).click();
    await untilMatch('lista sin el archivo', () => row(page, junk).count(), (n) => n === 0, 10_000, 100);
    expect(await row(page, other).count()).toBe(1);
    expect(await page.locator('[data-testid=evidence-player]').count()).toBe(0);
    expect(await page.locator('[data-testid=files-count]').textContent()).toBe('2 archivos');
  }, 120_000);

  it('an opener that fails is told on screen, and the shell logs its exit code', async () => {
    const service = await startService();
    // as xdg-open ends when no program takes the file (exit 3)
    const shell = await startShell({ apiBase: service.apiBase, openCommand: "sh -c 'exit 3' abrir" });
    fs.mkdirSync(shell.forensicDir, { recursive: true });
    const name = 'SOS_2026-03-07_21-05-09_deadbeef_video.webm';
    fs.writeFileSync(path.join(shell.forensicDir, name), Buffer.alloc(2048, 1));
    const page = await shell.mainPage();
    await signInOnPage(page);
    await goTo(page, '#/files');
    await row(page, name).getByRole('button', { name: 'Abrir con otro programa' }).click();
    const notice = page.locator('[data-testid=files-notice]');
    await notice.filter({ hasText: 'No se pudo abrir el archivo con otro programa.' }).waitFor({ timeout: 10_000 });
    await shell.waitForLog('sh terminó con el código 3', 5_000);
    await untilMatch('aviso que se va', () => notice.count(), (n) => n === 0, 10_000, 200);
    await row(page, name).getByRole('button', { name: '📂' }).click();
    await notice.filter({ hasText: 'No se pudo abrir la carpeta de evidencias.' }).waitFor({ timeout: 10_000 });
  }, 90_000);
});
