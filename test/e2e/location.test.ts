// Location reporting end to end: the UI's location loop runs in a real
// Chromium page of the service's origin (with the real store, API client and
// diagnostics) against the reference service started in-process. The page's
// bridge holds only the deployment settings and a recorder of `setLocation`,
// standing in for the shell.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { SosEventReply, SosTriggerReply } from '../../src/wire/api';
import { bundleForPage, launchChromium, startInProcessService, type InProcessService } from './support/inProcessService';
import { loginToken } from './support/signIn';
import { untilMatch } from './support/wait';

const GEO = { lat: -25.2637, lng: -57.5759 };

let service: InProcessService;
let srv: RunningServer;
let browser: Browser;
let bundle: string;
let anaToken = '';

interface DeviceRow { device_uuid: string; kind: string; last_lat: number; last_lng: number; last_accuracy: number | null; last_source: string }
const deviceRow = (uuid: string) => srv.db.prepare('SELECT * FROM devices WHERE device_uuid = ?').get(uuid) as DeviceRow | undefined;

interface Harness {
  requests: string[];
  deviceUuid: string;
  page: Page;
  close(): Promise<void>;
}

const until = <T>(what: string, get: () => T | Promise<T>, ok: (v: T) => boolean) => untilMatch(what, get, ok, 15_000, 100);

/** A signed-in page with the location modules loaded; `storage` seeds the UI's key-value storage. */
async function harness(options: BrowserContextOptions, storage: Record<string, string> = {}): Promise<Harness> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.route(`${srv.url}/__harness`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }));
  await page.addInitScript(({ deployment, storage }) => {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    const calls: unknown[] = [];
    (window as unknown as Record<string, unknown>).__shellLocations = calls;
    (window as unknown as Record<string, unknown>).tesma = {
      deployment,
      setLocation: async (loc: unknown) => { calls.push(loc); return true; },
    };
  }, { deployment: { apiBase: `${srv.url}/api`, mediaBase: `${srv.url}/media`, geoUrl: `${srv.url}/geo/ip` }, storage });
  await page.goto(`${srv.url}/__harness`);
  await page.addScriptTag({ content: bundle });
  const deviceUuid = await page.evaluate((token) => {
    const w = window as unknown as { __loc: { appStore: { getState(): { deviceUuid: string }; setState(p: object): void } } };
    w.__loc.appStore.setState({ token });
    return w.__loc.appStore.getState().deviceUuid;
  }, anaToken);
  return { requests, deviceUuid, page, close: () => context.close() };
}

const shellLocations = (page: Page) => page.evaluate(() => (window as unknown as { __shellLocations: unknown[] }).__shellLocations);
const storeLocation = (page: Page) => page.evaluate(() => (window as unknown as { __loc: { appStore: { getState(): { location: unknown } } } }).__loc.appStore.getState().location);
const diag = (page: Page) => page.evaluate(() => (window as unknown as { __loc: { getDiagnosticLog(): string[] } }).__loc.getDiagnosticLog().join('\n'));
const startLoop = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __loc: { start(): () => void }; __stop: () => void };
  w.__stop = w.__loc.start();
});

beforeAll(async () => {
  service = await startInProcessService('loc', { geo: GEO });
  srv = service.srv;
  anaToken = await loginToken(`${srv.url}/api`);
  bundle = await bundleForPage(`
        import { browserRuntimeDeps, createUiRuntime } from './src/ui/app/runtime';
        import { getDiagnosticLog } from './src/ui/core/diagnostics';
        import { startLocationReporting } from './src/ui/sos/locationReporting';
        import { browserLocationDeps } from './src/ui/sos/useLocationReporting';
        const runtime = createUiRuntime(browserRuntimeDeps());
        const appStore = runtime.store;
        (window as any).__loc = {
          appStore, getDiagnosticLog,
          start: () => startLocationReporting(browserLocationDeps(appStore, runtime.service), appStore.getState().deviceUuid),
        };`);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('location reporting', () => {
  it('without a position service falls back to the IP lookup and reports the device to the service', async () => {
    const h = await harness({});
    try {
      await startLoop(h.page);
      const row = await until('dispositivo', () => deviceRow(h.deviceUuid), (r) => r !== undefined);
      expect(row).toMatchObject({ kind: 'desktop', last_lat: GEO.lat, last_lng: GEO.lng, last_accuracy: 5000, last_source: 'ip' });
      expect(await storeLocation(h.page)).toEqual({ lat: GEO.lat, lng: GEO.lng, accuracy: 5000, source: 'ip' });
      expect(await shellLocations(h.page)).toContainEqual({ lat: GEO.lat, lng: GEO.lng, accuracy: 5000, source: 'ip' });
      expect(JSON.parse(await h.page.evaluate(() => localStorage.getItem('tesma_location') ?? 'null'))).toMatchObject({ source: 'ip' });
      await until('diagnóstico', () => diag(h.page), (t) => t.includes('Ubicación reportada (ip)'));
    } finally {
      await h.close();
    }
  });

  it('sends the system position to the active SOS and as the device position', async () => {
    const trigger = await fetch(`${srv.url}/api/sos/trigger`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anaToken}` }, body: JSON.stringify({ triggered_by: 'button' }),
    });
    const sos = ((await trigger.json()) as SosTriggerReply).sos_uuid;
    const h = await harness({ permissions: ['geolocation'], geolocation: { latitude: -25.31, longitude: -57.64, accuracy: 12 } });
    try {
      await h.page.evaluate((uuid) => {
        (window as unknown as { __loc: { appStore: { getState(): { setActiveSOS(s: object): void } } } }).__loc.appStore.getState()
          .setActiveSOS({ uuid, triggered_by: 'button', created_at: Date.now() });
      }, sos);
      await startLoop(h.page);
      const row = await until('dispositivo', () => deviceRow(h.deviceUuid), (r) => r !== undefined);
      expect(row).toMatchObject({ last_lat: -25.31, last_lng: -57.64, last_accuracy: 12, last_source: 'gps' });
      const event = await fetch(`${srv.url}/api/sos/${sos}`, { headers: { Authorization: `Bearer ${anaToken}` } });
      expect(((await event.json()) as SosEventReply).event).toMatchObject({ lat: -25.31, lng: -57.64, accuracy: 12 });
      expect(h.requests.some((u) => u.includes('/geo/ip'))).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('keeps a location entered by hand: no position request or lookup, the device still reported with it', async () => {
    const manual = { lat: -25.28, lng: -57.61, accuracy: 20, source: 'manual', updatedAt: '2024-05-01T10:00:00.000Z' };
    const h = await harness({ permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 1, accuracy: 1 } }, { tesma_location: JSON.stringify(manual) });
    try {
      await startLoop(h.page);
      const row = await until('dispositivo', () => deviceRow(h.deviceUuid), (r) => r !== undefined);
      expect(row).toMatchObject({ last_lat: -25.28, last_lng: -57.61, last_accuracy: 20, last_source: 'manual' });
      expect(await storeLocation(h.page)).toEqual(manual);
      expect(await shellLocations(h.page)).toEqual([
        { lat: -25.28, lng: -57.61, accuracy: 20, source: 'manual' },
        { lat: -25.28, lng: -57.61, accuracy: 20, source: 'manual' },
      ]);
      expect(h.requests.some((u) => u.includes('/geo/ip'))).toBe(false);
      await until('diagnóstico', () => diag(h.page), (t) => t.includes('Ubicación reportada (manual)'));
    } finally {
      await h.close();
    }
  });
});
