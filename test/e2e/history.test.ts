// The alert history end to end: Ana's SOS from the home screen, seen by
// another member through the service, shows on the time line with who saw it
// and a link to its recording on this PC; an alert she received from Tomás
// shows beside it and opens the map at its place.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SosHistoryReply, SosTriggerReply } from '../../src/wire/api';
import { startService, startShell, type RunningService } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';

async function api<T>(service: RunningService, method: string, p: string, token: string, body?: unknown): Promise<T> {
  const r = await fetch(service.apiBase + p, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as T;
}

const goTo = (page: Page, route: string) => page.evaluate((r) => void (window.location.hash = r), route);
const hash = (page: Page) => page.evaluate(() => window.location.hash);

describe('alert history screen', () => {
  it('shows the sent alert with another member\'s acknowledgement and its recording, beside a received one', async () => {
    const service = await startService();
    const tomas = await loginToken(service.apiBase, 'tomas@demo.py');
    // an alert Ana received (and that is over) before she opens the app
    const his = await api<SosTriggerReply>(service, 'POST', '/sos/trigger', tomas, { triggered_by: 'button', lat: -25.2819, lng: -57.635 });
    await api(service, 'POST', `/sos/${his.sos_uuid}/cancel`, tomas);

    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
    const ana = await loginToken(service.apiBase);
    const uuid = (await api<SosHistoryReply>(service, 'GET', '/sos/history/me', ana)).events.find((e) => e.status === 'active')!.uuid;
    await untilMatch('grabación en disco', () => fs.readdirSync(shell.forensicDir).filter((n) => n.endsWith('.webm')), (f) => f.length === 1, 15_000, 100);
    await api(service, 'POST', `/sos/${uuid}/ack`, tomas, { ack_type: 'opened' });
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'SOS' }).waitFor({ timeout: 15_000 });

    await goTo(page, '#/history');
    const card = page.locator(`[data-testid=sent-card][data-uuid="${uuid}"]`);
    await card.waitFor({ timeout: 15_000 });
    await untilMatch('estado final', async () => (await card.locator('[data-testid=status-label]').textContent()) ?? '', (t) => t === 'Cancelada', 15_000, 200);
    const text = (await card.textContent()) ?? '';
    expect(text).toContain('↗ Enviada');
    expect(text).toContain('SOS con el botón');
    expect(await card.locator('[data-testid=date-line]').textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4}, .+ · duró (\d+ min )?\d+ s$/);

    await card.getByRole('button', { name: 'Quién la vio' }).click();
    const ackRow = card.locator('[data-testid=ack-row]');
    await ackRow.first().waitFor({ timeout: 10_000 });
    expect(await ackRow.count()).toBe(1);
    expect(await ackRow.first().textContent()).toMatch(/^VIO LA ALERTATomás Ferrel\d{2}:\d{2}:\d{2}/);

    const received = page.locator('[data-testid=received-card]', { hasText: 'Tomás Ferrel pidió ayuda' });
    await received.waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('chip-all').textContent()).toBe(`Todas ${await page.locator('[data-testid=sent-card], [data-testid=received-card]').count()}`);
    await received.getByTestId('position-link').click();
    expect(await hash(page)).toBe('#/map?lat=-25.2819&lng=-57.635');

    await goTo(page, '#/history');
    const recording = card.getByRole('button', { name: '🎥 Ver grabación' });
    await recording.waitFor({ timeout: 15_000 });
    await recording.click();
    expect(await hash(page)).toBe('#/files');
    await page.locator('[data-testid=evidence-row]').first().waitFor({ timeout: 10_000 });
  }, 150_000);
});
