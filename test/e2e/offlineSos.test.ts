// An SOS pressed while the service is down is not lost: the recording starts
// at once under a local id, the home screen says the SOS waits, and when the
// service is back (same port, same data) exactly one SOS arrives, the same
// recording goes on under its id with the live video, and "CANCELAR SOS" ends
// it on the service, where the whole file then goes up.
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';
import type { EvidenceListReply, SosHistoryReply } from '../../src/wire/api';
import { badgeText, evidenceFiles, sizeOf } from './support/evidenceFiles';

const PENDING_TEXT = 'Sin conexión: tu SOS se enviará apenas vuelva la conexión';

async function getJson<T>(service: RunningService, p: string, token: string): Promise<T> {
  const r = await fetch(service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as T;
}

describe('an SOS pressed while the service is down', () => {
  it('records at once, arrives once when the service is back, and ends with "CANCELAR SOS"', async () => {
    const first = await startService();
    const port = Number(new URL(first.url).port);
    const token = await loginToken(first.apiBase);
    const shell = await startShell({ apiBase: first.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await first.stop();

    await page.locator('[data-testid=sos-button]').click();
    await page.getByText(PENDING_TEXT).waitFor({ timeout: 20_000 });
    await page.locator('[data-testid=pending-sos-cancel]', { hasText: 'Cancelar' }).waitFor({ timeout: 5000 });
    // the evidence is written from the start, before the service has the SOS
    const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    const file = path.join(shell.forensicDir, name);
    const early = await untilMatch('el archivo crece', () => sizeOf(file), (n) => n > 0, 10_000, 100);
    await untilMatch('el archivo sigue creciendo', () => sizeOf(file), (n) => n > early, 10_000, 100);

    const service = await startService({ port, dataDir: first.dataDir });
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 30_000 });
    await page.getByText(PENDING_TEXT).waitFor({ state: 'detached', timeout: 10_000 });
    const history = await getJson<SosHistoryReply>(service, '/sos/history/me', token);
    expect(history.events).toHaveLength(1);
    const [event] = history.events;
    expect(event).toMatchObject({ status: 'active', triggered_by: 'button' });

    // the same recording goes on (one file, still growing) and goes live under the service's id
    await untilMatch('en vivo', () => badgeText(page), (t) => t.includes('📡 Tu grupo te está viendo en vivo'), 20_000, 200);
    const atAccept = sizeOf(file);
    await untilMatch('el archivo crece tras aceptarse', () => sizeOf(file), (n) => n > atAccept, 10_000, 100);
    expect(evidenceFiles(shell.forensicDir)).toEqual([name]);
    // the retries it took made no second SOS
    await new Promise((r) => setTimeout(r, 1500));
    expect((await getJson<SosHistoryReply>(service, '/sos/history/me', token)).events).toHaveLength(1);

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ state: 'detached', timeout: 15_000 });
    const ended = await getJson<SosHistoryReply>(service, '/sos/history/me', token);
    expect(ended.events).toHaveLength(1);
    expect(ended.events[0]).toMatchObject({ uuid: event.uuid, status: 'cancelled' });
    // the live copy lacks the offline start: the file goes up to the SOS
    const up = await untilMatch(
      'evidencia subida',
      () => getJson<EvidenceListReply>(service, `/sos/${event.uuid}/evidence`, token),
      (r) => r.evidence.length > 0,
      30_000,
      500,
    );
    expect(up.evidence[0]).toMatchObject({ original_name: name, size: sizeOf(file) });
  }, 180_000);

  it('"Cancelar" stops the recording and nothing reaches the service when it is back', async () => {
    const first = await startService();
    const port = Number(new URL(first.url).port);
    const token = await loginToken(first.apiBase);
    const shell = await startShell({ apiBase: first.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await first.stop();

    await page.locator('[data-testid=sos-button]').click();
    await page.getByText(PENDING_TEXT).waitFor({ timeout: 20_000 });
    const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    const file = path.join(shell.forensicDir, name);
    await page.locator('[data-testid=pending-sos-cancel]', { hasText: 'Cancelar' }).click();
    await page.getByText(PENDING_TEXT).waitFor({ state: 'detached', timeout: 10_000 });
    await untilMatch('grabación detenida', () => badgeText(page), (t) => t === '', 10_000, 100);
    const kept = sizeOf(file);
    expect(kept).toBeGreaterThan(0);

    const service = await startService({ port, dataDir: first.dataDir });
    // back online: the app reconnects and would send any waiting SOS now
    await page.locator('[data-testid=offline-banner]').waitFor({ state: 'detached', timeout: 40_000 }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 3000));
    expect((await getJson<SosHistoryReply>(service, '/sos/history/me', token)).events).toHaveLength(0);
    expect(sizeOf(file)).toBe(kept);
    expect(await page.locator('[data-testid=sos-button-main]').textContent()).toBe('SOS');
  }, 180_000);

  it('a page reload keeps the waiting SOS: it records again into a new file and arrives once', async () => {
    const first = await startService();
    const port = Number(new URL(first.url).port);
    const token = await loginToken(first.apiBase);
    const shell = await startShell({ apiBase: first.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await first.stop();

    await page.locator('[data-testid=sos-button]').click();
    await page.getByText(PENDING_TEXT).waitFor({ timeout: 20_000 });
    const [before] = await untilMatch('archivo de evidencia', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 15_000, 100);
    await untilMatch('el archivo crece', () => sizeOf(path.join(shell.forensicDir, before)), (n) => n > 0, 10_000, 100);

    await page.reload();
    await page.getByText(PENDING_TEXT).waitFor({ timeout: 30_000 });
    const [after] = await untilMatch('archivo nuevo tras recargar', () => evidenceFiles(shell.forensicDir).filter((n) => n !== before), (f) => f.length === 1, 20_000, 100);
    await untilMatch('el archivo nuevo crece', () => sizeOf(path.join(shell.forensicDir, after)), (n) => n > 0, 10_000, 100);

    const service = await startService({ port, dataDir: first.dataDir });
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 1500));
    const history = await getJson<SosHistoryReply>(service, '/sos/history/me', token);
    expect(history.events).toEqual([expect.objectContaining({ status: 'active', triggered_by: 'button' })]);
  }, 180_000);

  it('a service that takes the connection but never answers counts as none: the SOS waits and records within seconds', async () => {
    const first = await startService();
    const port = Number(new URL(first.url).port);
    const token = await loginToken(first.apiBase);
    const shell = await startShell({ apiBase: first.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await first.stop();
    // a frozen service: connections are accepted and never answered
    const held = new Set<net.Socket>();
    const frozen = net.createServer((sock) => {
      held.add(sock);
      sock.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => frozen.listen(port, '127.0.0.1', resolve));
    const closeFrozen = () => new Promise<void>((resolve) => {
      for (const sock of held) sock.destroy();
      frozen.close(() => resolve());
    });

    try {
      await page.locator('[data-testid=sos-button]').click();
      const pressed = Date.now();
      await page.getByText(PENDING_TEXT).waitFor({ timeout: 20_000 });
      // the countdown, then a few seconds of silence: not the request's full time-out
      expect(Date.now() - pressed).toBeLessThan(12_000);
      const [name] = await untilMatch('archivo de evidencia', () => evidenceFiles(shell.forensicDir), (f) => f.length === 1, 15_000, 100);
      await untilMatch('el archivo crece', () => sizeOf(path.join(shell.forensicDir, name)), (n) => n > 0, 10_000, 100);
    } finally {
      await closeFrozen();
    }

    const service = await startService({ port, dataDir: first.dataDir });
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 40_000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect((await getJson<SosHistoryReply>(service, '/sos/history/me', token)).events).toEqual([
      expect.objectContaining({ status: 'active', triggered_by: 'button' }),
    ]);
  }, 180_000);
});
