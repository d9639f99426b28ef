// The duress PIN end to end. Ana sets her PINs in "Seguridad Activa"; one SOS
// is cancelled with the PIN, another with the duress PIN. Her screen must be
// the same after both (DOM and pixels), while Tomás's real client rings with
// the duress text and her evidence file keeps growing.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { listen } from './support/listen';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import { sirenPlaying } from './support/siren';
import { evidenceFiles, sizeOf } from './support/evidenceFiles';
import { shellCall } from './support/shellCall';
import type { SosAlertEvent, SosEventReply, SosHistoryReply } from '../../src/wire/api';
import type { LiveStatusReply } from '../../src/wire/live';

const PIN = '2468';
const DURESS = '1357';

async function history(service: RunningService, token: string): Promise<SosHistoryReply> {
  const r = await fetch(`${service.apiBase}/sos/history/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as SosHistoryReply;
}

async function raiseAndRecord(page: Page, dir: string, known: string[]): Promise<string> {
  await page.locator('[data-testid=sos-button]').click();
  await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });
  const [name] = await untilMatch('archivo de evidencia nuevo', () => evidenceFiles(dir).filter((n) => !known.includes(n)), (f) => f.length === 1, 20_000, 100);
  const file = path.join(dir, name);
  const first = await untilMatch('el archivo crece', () => sizeOf(file), (n) => n > 0, 15_000, 100);
  await untilMatch('el archivo sigue creciendo', () => sizeOf(file), (n) => n > first, 15_000, 100);
  return name;
}

async function cancelWithPin(page: Page, pin: string): Promise<void> {
  await page.locator('[data-testid=sos-button]').click();
  await page.locator('[data-testid=cancel-pin-input]').fill(pin);
  await page.locator('[data-testid=cancel-pin-submit]').click();
}

/** The page as drawn: its DOM without the hidden diagnostic lines, and a screenshot. */
async function screenOf(page: Page): Promise<{ dom: string; png: Buffer }> {
  await page.mouse.move(0, 0);
  const dom = await page.evaluate(() => {
    const root = document.getElementById('root')!.cloneNode(true) as HTMLElement;
    root.querySelector('[data-testid="diagnostic-log"]')?.remove();
    return root.innerHTML;
  });
  return { dom, png: await page.screenshot({ animations: 'disabled', caret: 'hide' }) };
}

/** Pixels that differ between two screenshots, counted in the page (decoded there, as the page's policy allows no data: fetch). */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(async ([x, y]) => {
    const load = (b64: string) => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
    const [ia, ib] = await Promise.all([load(x), load(y)]);
    if (ia.width !== ib.width || ia.height !== ib.height) return Number.MAX_SAFE_INTEGER;
    const px = (img: ImageBitmap) => {
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height).data;
    };
    const [da, db] = [px(ia), px(ib)];
    let n = 0;
    for (let i = 0; i < da.length; i += 4) if (da[i] !== db[i] || da[i + 1] !== db[i + 1] || da[i + 2] !== db[i + 2]) n++;
    return n;
  }, [a.toString('base64'), b.toString('base64')] as const);
}

describe('the duress PIN', () => {
  it("leaves the sender's screen exactly as a cancel does, while the member rings and the recording goes on", async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const ana = await startShell({ apiBase: service.apiBase });
    const page = await ana.mainPage();
    await signInOnPage(page);

    // The PINs, set in "Seguridad Activa".
    await page.evaluate(() => { window.location.hash = '#/profile'; });
    await page.locator('[data-testid=pin-new]').fill(PIN);
    await page.locator('[data-testid=pin-duress]').fill(DURESS);
    await page.locator('[data-testid=pin-save]').click();
    await page.locator('[data-testid=pin-message]', { hasText: 'PIN guardado' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=cancel-pin-status]').textContent()).toBe('PIN: configurado · PIN de coacción: configurado');
    await page.evaluate(() => { window.location.hash = '#/'; });

    const tomasShell = await startShell({ apiBase: service.apiBase });
    const tomas = await tomasShell.mainPage();
    await signInOnPage(tomas, 'tomas@demo.py');

    // 1. A real cancel, with the PIN.
    const first = await raiseAndRecord(page, ana.forensicDir, []);
    const realUuid = (await history(service, token)).events[0].uuid;
    await cancelWithPin(page, '0000');
    await page.locator('[data-testid=cancel-pin-error]', { hasText: 'PIN incorrecto' }).waitFor({ timeout: 10_000 });
    await page.locator('[data-testid=cancel-pin-input]').fill(PIN);
    await page.locator('[data-testid=cancel-pin-submit]').click();
    await page.locator('[data-testid=sos-status-msg]', { hasText: 'SOS cancelado' }).waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 800));
    const realShown = await screenOf(page);
    await page.locator('[data-testid=sos-status-msg]').waitFor({ state: 'detached', timeout: 10_000 });
    const realAfter = await screenOf(page);
    await tomas.locator('[data-testid=incoming-sos-modal]').waitFor({ state: 'detached', timeout: 15_000 });
    const stopped = sizeOf(path.join(ana.forensicDir, first));

    // 2. The duress PIN.
    const second = await raiseAndRecord(page, ana.forensicDir, [first]);
    const uuid = (await history(service, token)).events[0].uuid;
    expect(uuid).not.toBe(realUuid);
    await tomas.locator('[data-testid=incoming-sos-modal]').waitFor({ timeout: 15_000 });
    await cancelWithPin(page, DURESS);
    await page.locator('[data-testid=sos-status-msg]', { hasText: 'SOS cancelado' }).waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 800));
    const duressShown = await screenOf(page);

    expect(duressShown.dom).toBe(realShown.dom);
    expect(await differingPixels(page, duressShown.png, realShown.png)).toBe(0);

    // The member: the duress text, and the siren.
    await untilMatch('texto de coacción', () => tomas.locator('[data-testid=incoming-sos-sender]').textContent(), (t) => t === 'Ana María López canceló bajo coacción: la alerta sigue activa', 15_000, 100);
    await until('la sirena suena', () => sirenPlaying(tomas), 10_000);

    await page.locator('[data-testid=sos-status-msg]').waitFor({ state: 'detached', timeout: 10_000 });
    const duressAfter = await screenOf(page);
    expect(duressAfter.dom).toBe(realAfter.dom);
    expect(await differingPixels(page, duressAfter.png, realAfter.png)).toBe(0);

    // The evidence file keeps growing; the real cancel's stopped.
    const file = path.join(ana.forensicDir, second);
    const now = sizeOf(file);
    await untilMatch('la grabación sigue', () => sizeOf(file), (n) => n > now, 15_000, 200);
    expect(sizeOf(path.join(ana.forensicDir, first))).toBe(stopped);
    // "Archivos" lists the real cancel's recording only.
    await page.evaluate(() => { window.location.hash = '#/files'; });
    await untilMatch('la lista de archivos', () => page.locator('[data-testid=files-count]').textContent(), (t) => t === '1 archivo', 10_000, 100);
    expect(await page.locator(`text=${second}`).count()).toBe(0);
    await page.evaluate(() => { window.location.hash = '#/'; });

    // Her history says cancelled, as for the real one; the service keeps it active for the members.
    const events = (await history(service, token)).events;
    expect(events.find((e) => e.uuid === uuid)?.status).toBe('cancelled');
    expect(events.find((e) => e.uuid === realUuid)?.status).toBe('cancelled');
    const tomasToken = await loginToken(service.apiBase, 'tomas@demo.py');
    const seen = (await (await fetch(`${service.apiBase}/sos/${uuid}`, { headers: { Authorization: `Bearer ${tomasToken}` } })).json()) as SosEventReply;
    expect(seen.event).toMatchObject({ status: 'active', duress: true });
    // The live video goes on reaching the service.
    const live = async () => (await (await fetch(`${service.apiBase}/sos/${uuid}/live`, { headers: { Authorization: `Bearer ${tomasToken}` } })).json()) as LiveStatusReply;
    const before = await untilMatch('video en vivo', live, (l) => l.publishing && l.video_packets > 0, 20_000, 200);
    await untilMatch('el video en vivo sigue llegando', live, (l) => l.publishing && l.video_packets > before.video_packets, 10_000, 200);
  }, 300_000);

  it('three wrong PINs in a row count as duress', async () => {
    const service = await startService();
    const token = await loginToken(service.apiBase);
    const tomasToken = await loginToken(service.apiBase, 'tomas@demo.py');
    const alerts = await listen<SosAlertEvent>(service, tomasToken, 'sos:alert');
    const ana = await startShell({ apiBase: service.apiBase });
    const page = await ana.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    expect(await shellCall(page, 'setCancelPins', { currentPin: null, pin: PIN, duressPin: null })).toEqual({ success: true });
    await raiseAndRecord(page, ana.forensicDir, []);
    for (const wrong of ['1111', '2222']) {
      await cancelWithPin(page, wrong);
      await page.locator('[data-testid=cancel-pin-error]', { hasText: 'PIN incorrecto' }).waitFor({ timeout: 10_000 });
      await page.locator('button', { hasText: 'Volver' }).click();
    }
    expect(await page.locator('[data-testid=sos-button-main]').textContent()).toBe('CANCELAR SOS');
    await cancelWithPin(page, '3333');
    await page.locator('[data-testid=sos-status-msg]', { hasText: 'SOS cancelado' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=sos-button-main]').textContent()).toBe('SOS');
    const [event] = (await history(service, token)).events;
    expect(event.status).toBe('cancelled');
    await until('alerta de coacción', () => alerts.find((a) => a.sos_uuid === event.uuid && a.duress === true), 10_000);
  }, 180_000);
});
