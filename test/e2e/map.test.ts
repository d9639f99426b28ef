// The group map end to end: Ana sees the demo members' pins; Tomás's laptop
// reports a new place and his pin moves there on her map without a new
// marker; his 24-hour track shows with its figures; a direct SOS from his row
// rings on his client only; an alert's "Ver en el mapa" opens the 🚨 pin.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SosTriggerReply } from '../../src/wire/api';
import { startService, startShell, type RunningService } from './harness';
import { acceptAppDialogs } from './support/appDialogs';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import { listen } from './support/listen';

async function api<T>(service: RunningService, method: string, p: string, token: string, body?: unknown): Promise<T> {
  const r = await fetch(service.apiBase + p, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`${method} ${p}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}


const pinLabels = (page: Page) => page.locator('.vardek-member-pin .vardek-pin-label').allTextContents();
const tomasPin = (page: Page) => page.locator('.vardek-member-pin', { hasText: 'Tomás Ferrel' });

/** Tomás raised and ended an SOS; Ana opens its place on the map from her history. */
async function mapFromOldAlert(): Promise<{ service: RunningService; tomas: string; page: Page }> {
  const service = await startService();
  const tomas = await loginToken(service.apiBase, 'tomas@demo.py');
  const old = await api<SosTriggerReply>(service, 'POST', '/sos/trigger', tomas, { triggered_by: 'button', lat: -25.2819, lng: -57.635 });
  await api(service, 'POST', `/sos/${old.sos_uuid}/cancel`, tomas);
  const shell = await startShell({ apiBase: service.apiBase });
  const page = await shell.mainPage();
  await signInOnPage(page);
  await page.getByRole('navigation').getByRole('button', { name: /Historial/ }).click();
  const received = page.locator('[data-testid=received-card]', { hasText: 'Tomás Ferrel pidió ayuda' });
  await received.waitFor({ timeout: 15_000 });
  await received.getByTestId('position-link').click();
  await page.locator('.vardek-sos-pin').waitFor({ timeout: 15_000 });
  return { service, tomas, page };
}

async function openMapScreen(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: /Mapa del grupo/ }).click();
  await page.getByRole('heading', { name: '🗺️ Mapa del grupo' }).waitFor({ timeout: 10_000 });
}

describe('group map', () => {
  it('live pins, a moved pin kept in place, the track with its figures and a direct SOS to one member', async () => {
    const service = await startService();
    const tomasToken = await loginToken(service.apiBase, 'tomas@demo.py');
    const toTomas = await listen(service, tomasToken, 'sos:direct');
    const toLucia = await listen(service, await loginToken(service.apiBase, 'lucia@demo.py'), 'sos:direct');

    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    await openMapScreen(page);

    // Every located demo member of both groups, once (Lucía is in both).
    await untilMatch('los pines de los miembros', () => pinLabels(page), (l) => l.length === 3, 20_000);
    expect((await pinLabels(page)).sort()).toEqual(['Lucía Benítez', 'Marcos Giménez', 'Tomás Ferrel']);
    expect(await page.getByText('3 de 4 compartiendo ubicación en vivo').count()).toBe(1);
    // Tiles come from the tile host's satellite-hybrid path.
    await page.locator('img.leaflet-tile[src*="/vt/lyrs=y&x="]').first().waitFor({ state: 'attached', timeout: 10_000 });

    // Tomás's laptop reports a new place: the same marker element moves there.
    await page.waitForFunction(() => document.querySelectorAll('.vardek-member-pin').length === 3);
    await tomasPin(page).evaluate((el) => { (el as HTMLElement & { mark?: string }).mark = 'same'; });
    const before = await tomasPin(page).evaluate((el) => (el as HTMLElement).style.transform);
    const sent = Date.now();
    await api(service, 'POST', '/devices/location', tomasToken, { device_uuid: 'tomas-laptop', kind: 'desktop', lat: -25.2905, lng: -57.6201, accuracy: 12, source: 'wifi' });
    await page.waitForFunction((t) => {
      const el = [...document.querySelectorAll<HTMLElement>('.vardek-member-pin')].find((p) => p.textContent?.includes('Tomás Ferrel'));
      return el !== undefined && el.style.transform !== t;
    }, before, { timeout: 5_000, polling: 20 });
    expect(Date.now() - sent).toBeLessThan(1_500);
    expect(await tomasPin(page).evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('same');
    expect(await page.locator('.vardek-member-pin').count()).toBe(3);

    // His row opens his track: the cyan line, the start and end circles, the figures.
    const row = page.getByTestId('member-row').filter({ hasText: 'Tomás Ferrel' });
    await row.click();
    const figures = page.getByRole('region', { name: 'Recorrido (últimas 24 h)' });
    await figures.waitFor({ timeout: 10_000 });
    const text = (await figures.textContent()) ?? '';
    for (const unit of ['km', 'horas', 'km/h prom', 'puntos']) expect(text).toContain(unit);
    await page.locator('path.leaflet-interactive[stroke="#22D3EE"]').waitFor({ state: 'attached', timeout: 5_000 });
    expect(await page.locator('path.leaflet-interactive[fill="#22C55E"]').count()).toBe(1);
    expect(await page.locator('path.leaflet-interactive[fill="#C5192D"]').count()).toBe(1);
    // The selected pin grows to 48 px with the cyan ring.
    expect(await tomasPin(page).locator('.vardek-pin-disc').evaluate((el) => (el as HTMLElement).style.width)).toBe('48px');

    // A direct SOS from his row: no confirmation, the result in a message box, only Tomás is rung.
    const answered = acceptAppDialogs(page);
    await row.getByRole('button', { name: 'SOS' }).click();
    await until('el mensaje del SOS directo', () => answered.texts.length > 0, 10_000);
    answered.stop();
    expect(answered.texts).toEqual(['✓ SOS enviado a Tomás Ferrel — lo recibió ahora mismo.']);
    await until('el SOS directo en el cliente de Tomás', () => toTomas.length === 1, 10_000);
    expect(toLucia).toEqual([]);
    // The click went to the button only: the selection is still Tomás and the figures stay.
    expect(await row.getAttribute('aria-selected')).toBe('true');
    await row.getByRole('button', { name: 'SOS' }).waitFor({ timeout: 5_000 });
    expect(await row.getByRole('button', { name: 'SOS' }).isEnabled()).toBe(true);
  }, 150_000);

  it('"Ver en el mapa" of an alert opens the map on the 🚨 pin at zoom 16, without fitting to the members', async () => {
    const { page } = await mapFromOldAlert();
    expect(await page.locator('.vardek-sos-pin').textContent()).toBe('🚨');
    await untilMatch('los pines de los miembros', () => pinLabels(page), (l) => l.length === 3, 20_000);
    // Members loaded and drawn, the view is still the alert's place at zoom 16.
    const zooms = async () => new Set(await page.locator('img.leaflet-tile').evaluateAll((ts) => ts.map((t) => /z=(\d+)/.exec((t as HTMLImageElement).src)?.[1])));
    await untilMatch('teselas en zoom 16', zooms, (z) => z.size === 1 && z.has('16'), 10_000);
    const box = await page.locator('.vardek-sos-pin').boundingBox();
    const map = await page.getByTestId('group-map').boundingBox();
    expect(box && map).toBeTruthy();
    // The emoji's foot (19 across, 34 down) sits on the map's centre.
    expect(Math.abs(box!.x + 19 - (map!.x + map!.width / 2))).toBeLessThan(3);
    expect(Math.abs(box!.y + 34 - (map!.y + map!.height / 2))).toBeLessThan(3);
  }, 150_000);

  it('"Ver en el mapa" of an incoming alert shows its 🚨 at its own point after an older one from the history, above the sender\'s pin', async () => {
    const { service, tomas, page } = await mapFromOldAlert();
    await untilMatch('los pines de los miembros', () => pinLabels(page), (l) => l.length === 3, 20_000);

    // Tomás is now elsewhere and raises a new SOS there, while Ana looks at the old place.
    const now = { lat: -25.3105, lng: -57.5902 };
    await api(service, 'POST', '/devices/location', tomas, { device_uuid: 'tomas-laptop', kind: 'desktop', ...now, accuracy: 10, source: 'wifi' });
    await api(service, 'POST', '/sos/trigger', tomas, { triggered_by: 'button', ...now });
    const modal = page.getByTestId('incoming-sos-modal');
    await modal.getByRole('button', { name: 'Ver en el mapa' }).click();

    // One 🚨, its foot on the map's centre, and the centre's tile at zoom 16 is the new point's.
    await untilMatch('la dirección con el punto nuevo', () => page.evaluate(() => window.location.hash), (h) => h.includes('lat=-25.3105') && h.includes('lng=-57.5902'), 10_000);
    const tileAt = (p: { lat: number; lng: number }, z: number) => {
      const n = 2 ** z;
      const r = (p.lat * Math.PI) / 180;
      return { x: Math.floor(((p.lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
    };
    const want = tileAt(now, 16);
    const centreTile = () =>
      page.evaluate(() => {
        const map = document.querySelector('[data-testid=group-map]')!.getBoundingClientRect();
        const cx = map.left + map.width / 2;
        const cy = map.top + map.height / 2;
        const pin = document.querySelectorAll('.vardek-sos-pin');
        const foot = pin.length === 1 ? pin[0].getBoundingClientRect() : null;
        const tile = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].find((t) => {
          const b = t.getBoundingClientRect();
          return t.src.includes('z=16') && b.left <= cx && cx < b.right && b.top <= cy && cy < b.bottom;
        });
        return { pins: pin.length, dx: foot ? foot.left + 19 - cx : NaN, dy: foot ? foot.top + 34 - cy : NaN, tile: tile ? /x=(\d+)&y=(\d+)/.exec(tile.src)?.slice(1).map(Number) : null };
      });
    const seen = await untilMatch(
      'el 🚨 en el punto nuevo',
      centreTile,
      (c) => c.pins === 1 && Math.abs(c.dx) < 3 && Math.abs(c.dy) < 3 && c.tile?.[0] === want.x && c.tile?.[1] === want.y,
      15_000,
    );
    expect(seen.tile).toEqual([want.x, want.y]);

    // Tomás's own pin stands on the same place: the 🚨 is drawn above it.
    await page.waitForFunction(() => {
      const t = [...document.querySelectorAll<HTMLElement>('.vardek-member-pin')].find((p) => p.textContent?.includes('Tomás Ferrel'));
      const sos = document.querySelector<HTMLElement>('.vardek-sos-pin');
      if (!t || !sos) return false;
      const a = t.getBoundingClientRect();
      const b = sos.getBoundingClientRect();
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    }, undefined, { timeout: 10_000 });
    const topmost = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('.vardek-sos-pin')!.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return hit?.closest('.vardek-sos-pin') !== null;
    });
    expect(topmost).toBe(true);
  }, 150_000);
});
