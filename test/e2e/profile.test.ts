// The profile screen in the real app: the map's tiles come from the service's
// tile stand-in, an address search through its search stand-in fixes the PC's
// position, saving writes the account, and the next SOS carries that position.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { acceptAppDialogs, type AppDialogs } from './support/appDialogs';
import { ANA_EMAIL, DEMO_PASSWORD, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import { SessionBus } from '../../src/main/platform/dbus/bus';
import { startPrivateBus, type PrivateBus } from '../../src/main/testing/dbusTrayHost';
import type { LoginReply, SosHistoryReply } from '../../src/wire/api';
import { PAGE_ORIGIN } from '../../src/main/platform/pageOrigin';

// Encarnación in the service's gazetteer.
const ENCARNACION = { lat: -27.3306, lng: -55.8667 };

let service: RunningService;
let shell: RunningShell;
// The shell's session bus, where a stand-in notification daemon comes and goes.
let bus: PrivateBus;
let daemon: SessionBus | null = null;

async function startNotificationDaemon(): Promise<void> {
  daemon = await SessionBus.connect(bus.env);
  daemon.export('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
    GetServerInformation: () => ['ssss', ['stand-in', 'vardek', '1', '1.2']],
  });
  expect(await daemon.requestName('org.freedesktop.Notifications')).toBe(true);
}
function stopNotificationDaemon(): void {
  daemon?.close();
  daemon = null;
}
let page: Page;
let dialogs: string[] = [];
let answered: AppDialogs | null = null;

async function api<T>(method: string, p: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(service.apiBase + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
const anaLogin = () => api<LoginReply>('POST', '/auth/login', undefined, { email: ANA_EMAIL, password: DEMO_PASSWORD });

beforeAll(async () => {
  service = await startService();
  bus = await startPrivateBus();
  await startNotificationDaemon();
  shell = await startShell({ apiBase: service.apiBase, env: bus.env });
  page = await shell.mainPage();
  answered = acceptAppDialogs(page);
  dialogs = answered.texts;
  await signInOnPage(page);
  await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
});

afterAll(async () => {
  answered?.stop();
  await shell?.stop();
  await service?.stop();
  stopNotificationDaemon();
  bus?.stop();
});

const keepArtifacts = (label: string) => onTestFailed(async () => {
  await shell.saveArtifacts(label).catch(() => undefined);
});
const positionText = () => page.textContent('[data-testid="position-text"]');

describe('profile screen', () => {
  it('the map shows tiles from the tile stand-in, with the pin and no other host', async () => {
    keepArtifacts('profile-tiles');
    const tileRequests: string[] = [];
    const foreign: string[] = [];
    const mapLibrary: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (u.startsWith(`${PAGE_ORIGIN}/assets/leaflet`)) mapLibrary.push(u);
      if (u.startsWith(`${service.url}/tiles/`)) tileRequests.push(u);
      // The page's own origin (the map library loads from it on first use) is the shell's, not another host.
      else if (/^https?:/.test(u) && !u.startsWith(service.url) && !u.startsWith(`${PAGE_ORIGIN}/`)) foreign.push(u);
    });
    await page.click('nav >> text=Perfil y ajustes');
    await page.waitForSelector('text=Perfil y Hardware');
    // The location loop's first position (the IP stand-in's) is shown with 4 decimals.
    await untilMatch('la posición detectada', positionText, (t) => t === 'Lat: -25.2637, Lng: -57.5759', 30000);
    // The map library is not part of the page's first script: it loads on the map's first use.
    expect(mapLibrary).toEqual([]);
    await page.click('button:text-is("Ver Mapa")');
    await page.waitForSelector('button:text-is("Cerrar Mapa")');
    const loaded = await until('teselas cargadas del servicio', () =>
      page.evaluate((prefix) => {
        const tiles = [...document.querySelectorAll<HTMLImageElement>('[data-testid="profile-map"] img.leaflet-tile-loaded')];
        const ours = tiles.filter((t) => t.src.startsWith(prefix) && t.naturalWidth === 256);
        return ours.length >= 4 ? ours.map((t) => t.src) : null;
      }, `${service.url}/tiles/vt/lyrs=y&x=`), 20000);
    expect(loaded.every((src) => /\/tiles\/vt\/lyrs=y&x=\d+&y=\d+&z=14$/.test(src))).toBe(true);
    expect(tileRequests.length).toBeGreaterThanOrEqual(4);
    expect(foreign).toEqual([]);
    expect(mapLibrary).toEqual([`${PAGE_ORIGIN}/assets/leaflet.js`]);
    // The known position carries the 📍 pin.
    expect(await page.textContent('.vardek-position-pin', { timeout: 5000 })).toBe('📍');
  });

  it('a click on the map and a drag of the pin fix the position by hand', async () => {
    keepArtifacts('profile-click-drag');
    const map = (await page.$('[data-testid="profile-map"]'))!;
    const box = (await map.boundingBox())!;
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('tesma_location') ?? 'null') as { lat: number; lng: number; source: string } | null);
    // Right of the centre: same latitude band, further east.
    await page.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2);
    const clicked = await untilMatch('la posición del clic', stored, (l) => l?.source === 'manual', 5000);
    expect(clicked!.lng).toBeGreaterThan(-57.5759);
    expect(Math.abs(clicked!.lat - -25.2637)).toBeLessThan(0.01);
    const pin = (await (await page.$('.vardek-position-pin'))!.boundingBox())!;
    // The pin's point is its bottom centre: drag it 80 px down.
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2 + 40, { steps: 5 });
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2 + 80, { steps: 5 });
    await page.mouse.up();
    const dropped = await untilMatch('la posición soltada', stored, (l) => !!l && l.lat < clicked!.lat - 0.001, 5000);
    expect(dropped!.lng).toBeCloseTo(clicked!.lng, 3);
    expect(await positionText()).toBe(`Lat: ${dropped!.lat.toFixed(4)}, Lng: ${dropped!.lng.toFixed(4)}`);
  });

  it('a position set by an address search is the one the next SOS carries', async () => {
    keepArtifacts('profile-search-sos');
    await page.fill('input[placeholder="Buscar empresa, ciudad o calle..."]', 'Encarnacion');
    await page.press('input[placeholder="Buscar empresa, ciudad o calle..."]', 'Enter');
    await untilMatch('la posición buscada', positionText, (t) => t === 'Lat: -27.3306, Lng: -55.8667', 15000);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tesma_location') ?? 'null'));
    expect(stored).toMatchObject({ ...ENCARNACION, accuracy: 10, source: 'manual' });

    // The account changes only with "Guardar".
    expect((await anaLogin()).user.home_lat ?? null).toBeNull();
    await page.click('button:text-is("💾 Guardar ubicación en mi perfil")');
    await until('el aviso de guardado', () => dialogs.includes('✅ Ubicación guardada en tu perfil.'));
    const user = (await anaLogin()).user;
    expect([user.home_lat, user.home_lng]).toEqual([ENCARNACION.lat, ENCARNACION.lng]);
    expect(user.name).toBe('Ana María López');
    expect(user.phone).toBe('+595 981 111111');

    // An address the gazetteer does not know leaves the position as it is.
    await page.fill('input[placeholder="Buscar empresa, ciudad o calle..."]', 'Calle Inventada 999');
    await page.click('button:text-is("🔍 Buscar")');
    await until('el aviso sin resultados', () => dialogs.includes('No se encontraron resultados para esta búsqueda.'));
    expect(await positionText()).toBe('Lat: -27.3306, Lng: -55.8667');

    // The next SOS, from the home screen's button.
    await page.click('nav >> text=Inicio');
    await page.click('[data-testid="sos-button"]');
    const { token } = await anaLogin();
    const sos = await until('el SOS de Ana en el servicio', async () => (await api<SosHistoryReply>('GET', '/sos/history/me', token)).events[0], 20000);
    expect([sos.lat, sos.lng]).toEqual([ENCARNACION.lat, ENCARNACION.lng]);
    expect(sos.accuracy).toBe(10);
    await api('POST', `/sos/${sos.uuid}/cancel`, token);
  });

  it('the microphone test shows the fake microphone\'s level and "Parar" ends it', async () => {
    keepArtifacts('profile-mic');
    const width = () => page.evaluate(() => parseFloat((document.querySelector('[data-testid="mic-level"]') as HTMLElement).style.width));
    await page.click('nav >> text=Perfil y ajustes');
    await page.click('button:text-is("Probar")');
    await page.waitForSelector('text=Probando nivel de entrada...');
    await untilMatch('un nivel del micrófono', width, (w) => w > 0, 10000);
    await page.click('button:text-is("Parar")');
    await page.waitForSelector('text=Listo para detección de voz');
    expect(await width()).toBe(0);
  });

  it('the notifications row tells whether a notification service answers, and "Activar" asks again', async () => {
    keepArtifacts('profile-notifications');
    const openProfile = async () => {
      await page.click('nav >> text=Inicio');
      await page.click('nav >> text=Perfil y ajustes');
    };
    const state = () => page.textContent('[data-testid="notification-state"]');
    await openProfile();
    await untilMatch('el estado con servicio', state, (t) => t === 'Estado: ✅ Permitido', 10000);
    expect(await page.$('button:text-is("Activar")')).toBeNull();

    stopNotificationDaemon();
    await openProfile();
    await untilMatch('el estado sin servicio', state, (t) => t === 'Estado: ❌ Bloqueado', 10000);
    await page.click('button:text-is("Activar")');
    await until('el aviso sin servicio', () => dialogs.some((d) => d.startsWith('Vardek no encontró un servicio de notificaciones de escritorio')), 10000);

    await startNotificationDaemon();
    await page.click('button:text-is("Activar")');
    await untilMatch('el estado tras activar', state, (t) => t === 'Estado: ✅ Permitido', 10000);
    expect(await page.$('button:text-is("Activar")')).toBeNull();
  });

  it('"Cerrar sesión" signs out and the reloaded page shows the sign-in screen, and stays signed out after another reload', async () => {
    keepArtifacts('profile-sign-out');
    await page.click('nav >> text=Perfil y ajustes');
    await page.click('section[aria-label="Perfil y Hardware"] >> button:text-is("Cerrar sesión")');
    await page.waitForSelector('button:text-is("Saliendo...")', { timeout: 2000 });
    await page.waitForSelector('input[placeholder="Email"]', { timeout: 15000 });
    // The session is gone for good, not only from this page's memory.
    await page.reload();
    await page.waitForSelector('input[placeholder="Email"]', { timeout: 15000 });
    expect(await page.$('[data-testid="sos-button"]')).toBeNull();
  });
});
