// The doorbell on the desktop end to end: a visitor's headless Chromium (fake
// camera and microphone) rings on the service's page /d/{code}; Ana's real
// shell and UI show the ringing card with the visitor's live video, answer
// with her microphone, turn her camera on, reject, and hang up. The doors
// screen creates a door first, while the account has none.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { acceptAppDialogs } from './support/appDialogs';
import { launchChromium } from './support/inProcessService';
import { notifyRecorder, type NotifyRecorder } from './support/notifyRecorder';
import { tempDir } from './support/processes';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import type { DoorReply, DoorsReply } from '../../src/wire/doorbell';

let service: RunningService;
let shell: RunningShell;
let app: Page;
let visitors: Browser;
let token = '';
let notes: NotifyRecorder;
const RECORD_OPEN = path.resolve(import.meta.dirname, 'support', 'record-open.mjs');
const openedFile = path.join(tempDir('open-record'), 'opened.txt');
const opened = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

async function api<T>(method: string, p: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(service.apiBase + p, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function ring(code: string, name: string, reason: string): Promise<{ page: Page; callId: string }> {
  const page = await (await visitors.newContext()).newPage();
  await page.goto(`${service.url}/d/${code}`);
  await page.getByLabel('Tu nombre').fill(name);
  await page.getByLabel('Motivo').fill(reason);
  await page.getByRole('button', { name: '🔔 Tocar timbre' }).click();
  const callId = await until('la llamada del visitante', () => page.locator('#door').getAttribute('data-call'));
  return { page, callId };
}

const card = () => app.evaluate(() => {
  const el = document.querySelector('[data-testid="door-call"]') as HTMLElement | null;
  const video = document.querySelector('[data-testid="door-remote-video"]') as HTMLVideoElement | null;
  return el ? {
    state: el.dataset.state ?? '',
    media: el.dataset.media ?? '',
    text: el.textContent ?? '',
    title: document.querySelector('[data-testid="door-call-title"]')?.textContent ?? '',
    videoWidth: video?.videoWidth ?? 0,
    videoMuted: video?.muted ?? null,
  } : null;
});

const bell = () => app.evaluate(() => {
  const a = document.getElementById('door-bell') as HTMLAudioElement | null;
  return a ? { playing: !a.paused, loop: a.loop, src: a.currentSrc } : null;
});

beforeAll(async () => {
  service = await startService({ env: { VARDEK_MEDIA_ICE_ADDRESSES: '127.0.0.1' } });
  token = await loginToken(service.apiBase);
  notes = notifyRecorder();
  shell = await startShell({
    apiBase: service.apiBase,
    openCommand: `"${process.execPath}" "${RECORD_OPEN}"`,
    env: { ...notes.env, TESMA_OPEN_RECORD: openedFile },
  });
  app = await shell.mainPage();
  await signInOnPage(app);
  visitors = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await visitors?.close();
  await shell?.stop();
  await service?.stop();
});

describe('the doorbell on the desktop', () => {
  it('the doors screen creates a door, lists it with its card and saves its edits', async () => {
    await app.evaluate(() => { window.location.hash = '#/doors'; });
    await app.getByRole('heading', { name: '🔔 Timbre con QR' }).waitFor({ timeout: 15_000 });
    const field = app.getByLabel('El nombre que ve quien toca el timbre', { exact: false });
    expect(await field.inputValue()).toBe('Residencia Ana María López');
    await field.fill('  Residencia de prueba ');
    await app.getByRole('button', { name: 'Crear mi timbre' }).click();
    const created = await until('el timbre creado', async () => (await api<DoorsReply>('GET', '/doors')).body.doors.find((d) => d.label === 'Residencia de prueba'));
    const shown = app.locator(`[data-door="${created.uuid}"]`);
    await shown.waitFor({ timeout: 15_000 });
    expect(await shown.getByLabel('Nombre del timbre').inputValue()).toBe('Residencia de prueba');
    expect(await shown.textContent()).toContain(`/d/${created.code}`);
    await untilMatch('la tarjeta con el QR', () => shown.locator('img[alt="Tarjeta del timbre con el código QR"]').evaluate((i: HTMLImageElement) => i.naturalWidth), (w) => w > 0);
    expect(await app.getByText('Todavía nadie tocó el timbre.').isVisible()).toBe(true);
    // edits reach the service: the name on leaving the field, then the do-not-disturb hours
    const name = shown.getByLabel('Nombre del timbre');
    await name.fill('Casa de prueba');
    await name.blur();
    await untilMatch('el nombre guardado', async () => (await api<DoorsReply>('GET', '/doors')).body.doors.find((d) => d.uuid === created.uuid)?.label, (l) => l === 'Casa de prueba');
    await shown.getByLabel('No molestar', { exact: true }).check();
    await shown.getByText('De 22:00 a 07:00 no suena: te dejan un mensaje').waitFor({ timeout: 10_000 });
    const dndTo = shown.getByLabel('No molestar hasta');
    await dndTo.fill('6:30');
    await dndTo.blur();
    const stored = await untilMatch('el horario guardado', async () => (await api<DoorsReply>('GET', '/doors')).body.doors.find((d) => d.uuid === created.uuid), (d) => d?.dnd_to === 390);
    expect(stored?.dnd_from).toBe(1320);
    await shown.getByLabel('No molestar', { exact: true }).uncheck();
    await untilMatch('sin horario', async () => (await api<DoorsReply>('GET', '/doors')).body.doors.find((d) => d.uuid === created.uuid)?.dnd_from, (f) => f === null);
    await shown.getByRole('button', { name: '🖨️ Imprimir afiche' }).click();
    await untilMatch('el afiche abierto en el navegador', opened, (o) => o.includes(`${created.url}/afiche`));
    // the screen stays open: the calls below must reach its visits list
  });

  it('a visitor rings: the card shows the live visitor; answering sends the microphone; hanging up ends the call', async () => {
    const door = (await api<DoorReply>('POST', '/doors', { label: 'Portón Principal', kind: 'gate' })).body.door;
    const visitor = await ring(door.code, 'Carlos', 'Delivery');

    const ringing = await untilMatch('la tarjeta sonando', card, (c) => c?.state === 'ringing' && c.videoWidth > 0, 30_000);
    expect(ringing?.title).toBe('Están tocando el timbre');
    expect(ringing?.text).toContain('🔔 Portón Principal');
    expect(ringing?.text).toContain('Carlos · Delivery');
    expect(ringing?.videoMuted).toBe(true);
    expect(await bell()).toMatchObject({ playing: true, loop: true });
    expect(await app.evaluate(() => document.querySelector('[data-testid="diagnostic-log"]')?.textContent ?? '')).toContain('Timbre: Portón Principal');
    await untilMatch('la notificación', () => notes.shown(), (n) => n.some((x) => x.title === '🔔 Están tocando el timbre · Portón Principal' && x.body === 'Carlos · Delivery'));

    await app.getByRole('button', { name: '📞 Atender' }).click();
    const live = await untilMatch('micrófono publicado', card, (c) => c?.state === 'answered' && c.media === 'live', 30_000);
    expect(live?.text).toContain('Te escucha (tu cámara está apagada)');
    expect(live?.title).toMatch(/^En llamada · 0:\d\d$/);
    expect(live?.videoMuted).toBe(false);
    expect((await bell())?.playing).toBe(false);
    const heard = await untilMatch(
      'el audio de Ana en el visitante',
      () => visitor.page.evaluate(() => {
        const v = document.getElementById('host') as HTMLVideoElement | null;
        const s = v?.srcObject as MediaStream | null;
        return { audio: s?.getAudioTracks().length ?? 0, live: (document.getElementById('door') as HTMLElement).dataset.host === 'live' };
      }),
      (t) => t.audio > 0 && t.live,
      30_000,
    );
    expect(heard.audio).toBe(1);

    // The camera turned on mid-call publishes again, now with video, and shows the self-view.
    await app.getByRole('button', { name: '📷 Cámara no' }).click();
    const withCamera = await untilMatch('cámara publicada', card, (c) => c?.media === 'live' && c.text.includes('Te ve y te escucha'), 30_000);
    expect(withCamera?.text).toContain('📷 Cámara sí');
    await untilMatch('la vista propia', () => app.evaluate(() => (document.querySelector('[data-testid="door-self-view"]') as HTMLVideoElement | null)?.videoWidth ?? 0), (w) => w > 0);
    await untilMatch(
      'el video de Ana en el visitante',
      () => visitor.page.evaluate(() => {
        const v = document.getElementById('host') as HTMLVideoElement | null;
        return v?.videoWidth ?? 0;
      }),
      (w) => w > 0,
      30_000,
    );

    await app.getByRole('button', { name: 'Colgar' }).click();
    expect((await untilMatch('fin en la tarjeta', card, (c) => c?.state === 'ended'))?.title).toBe('Llamada terminada');
    await untilMatch('fin en el visitante', () => visitor.page.evaluate(() => (document.getElementById('door') as HTMLElement).dataset.state), (s) => s === 'ended');
    await untilMatch('la tarjeta se va', card, (c) => c === null, 10_000);

    // The doors screen behind the card followed the call over the realtime channel.
    const row = app.locator(`[data-visit="${visitor.callId}"]`);
    await untilMatch('la visita atendida en la lista', () => row.locator('[data-status]').textContent().catch(() => ''), (t) => t === 'Atendida');
    expect(await row.textContent()).toContain('Carlos · Delivery');
    await untilMatch('la foto de la visita', () => row.locator('img[alt="Foto del visitante"]').evaluate((i: HTMLImageElement) => (i.src.startsWith('blob:') ? i.naturalWidth : 0)).catch(() => 0), (w) => w > 0);
  });

  it('"Rechazar" declines: the visitor is told and the card goes', async () => {
    const door = (await api<DoorReply>('POST', '/doors', { label: 'Garaje', kind: 'gate' })).body.door;
    const visitor = await ring(door.code, 'Vendedor', 'Ofertas');
    await untilMatch('la tarjeta sonando', card, (c) => c?.state === 'ringing', 30_000);
    await app.getByRole('button', { name: 'Rechazar' }).click();
    expect((await untilMatch('rechazada', card, (c) => c?.state === 'rejected'))?.title).toBe('Rechazaste la llamada');
    await untilMatch('rechazo en el visitante', () => visitor.page.evaluate(() => (document.getElementById('door') as HTMLElement).dataset.state), (s) => s === 'rejected');
    await untilMatch('la tarjeta se va', card, (c) => c === null, 10_000);
    await visitor.page.context().close();
  });

  it('answered on the phone while it rings here: "La atendiste en el teléfono", then the card goes', async () => {
    const door = (await api<DoorReply>('POST', '/doors', { label: 'Puerta del fondo', kind: 'gate' })).body.door;
    const visitor = await ring(door.code, 'Marta', 'Visita');
    await untilMatch('la tarjeta sonando', card, (c) => c?.state === 'ringing', 30_000);
    expect((await api('POST', `/doors/calls/${visitor.callId}/answer`, { device: 'phone' })).status).toBe(200);
    expect((await untilMatch('atendida en otro lado', card, (c) => c?.state === 'elsewhere'))?.title).toBe('La atendiste en el teléfono');
    expect((await bell())?.playing).toBe(false);
    await untilMatch('la tarjeta se va', card, (c) => c === null, 10_000);
    await visitor.page.context().close();
  });

  it("a door whose code was lengthened warns on its card until when the old printed card works; a new code ends the warning", async () => {
    const door = (await api<DoorReply>('POST', '/doors', { label: 'Portón migrado', kind: 'gate' })).body.door;
    // What the move to long codes leaves in a data folder of before: the old code, open 30 more days.
    const until = Date.now() + 30 * 24 * 60 * 60 * 1000;
    const db = new Database(path.join(service.dataDir, 'vardek.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare("INSERT INTO door_legacy_codes (code, door_id, valid_until) SELECT 'abcd2345', id, ? FROM doors WHERE uuid = ?").run(until, door.uuid);
    } finally {
      db.close();
    }
    expect((await fetch(`${service.url}/d/abcd2345`)).status).toBe(200);
    expect((await api<DoorsReply>('GET', '/doors')).body.doors.find((d) => d.uuid === door.uuid)?.legacy_code_until).toBe(until);

    await app.evaluate(() => { window.location.hash = '#/profile'; });
    await app.evaluate(() => { window.location.hash = '#/doors'; });
    const shown = app.locator(`[data-door="${door.uuid}"]`);
    const notice = shown.getByTestId('legacy-code-notice');
    await notice.waitFor({ timeout: 15_000 });
    const d = new Date(until);
    const dayMonth = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
    expect(await notice.textContent()).toBe(
      `El código de este timbre cambió: imprimí la tarjeta nueva antes del ${dayMonth}. La tarjeta vieja deja de funcionar ese día.`);

    const dialogs = acceptAppDialogs(app);
    try {
      await shown.getByRole('button', { name: 'Generar código nuevo' }).click();
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      dialogs.stop();
    }
    expect(dialogs.texts).toContain('El QR que imprimiste deja de funcionar. ¿Generar uno nuevo?');
    expect((await fetch(`${service.url}/d/abcd2345`)).status).toBe(404);
  });
});
