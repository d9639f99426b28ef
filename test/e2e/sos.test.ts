// SOS between two members end to end. Ana uses the real shell and UI in
// headless Chromium; Tomás is another member of her group, played through the
// service's public REST API and a Socket.IO client, as his own device would.
// Desktop notifications are observed through a stand-in notify-send on the
// shell's PATH that records what it was asked to show.
import fs from 'node:fs';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startService, startShell, type RunningService, type RunningShell } from './harness';
import { tempDir } from './support/processes';
import { DEMO_PASSWORD, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { LoginReply, SosEventReply, SosTriggerReply } from '../../src/wire/api';

const ANA = { email: 'ana@demo.py', name: 'Ana María López' };
const TOMAS = { email: 'tomas@demo.py', name: 'Tomás Ferrel' };

// ---------- desktop notifications ----------
interface NotifyRecorder { dir: string; file: string; titles(): string[]; bodies(): string[] }

/** A notify-send that writes each notification's arguments as one JSON line. */
function notifyRecorder(): NotifyRecorder {
  const dir = tempDir('notify');
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'notifications.jsonl');
  const script = `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nexec "${process.execPath}" -e 'require("fs").appendFileSync(process.env.VARDEK_NOTIFY_RECORD, JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@"\n`;
  fs.writeFileSync(path.join(dir, 'notify-send'), script, { mode: 0o755 });
  const entries = (): string[][] => {
    try {
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
    } catch {
      return [];
    }
  };
  // After "--": title, body.
  const part = (i: number) => entries().map((a) => a[a.indexOf('--') + 1 + i] ?? '');
  return { dir, file, titles: () => part(0), bodies: () => part(1) };
}

// ---------- Tomás: another member, through the public API ----------
interface Received { event: string; payload: Record<string, unknown>; at: number }

interface Member {
  token: string;
  socket: Socket;
  events: Received[];
  call<T>(method: string, p: string, body?: unknown): Promise<{ status: number; body: T }>;
  next(event: string, match: (p: Record<string, unknown>) => boolean, ms?: number): Promise<Received>;
  close(): void;
}

async function member(service: RunningService, email: string): Promise<Member> {
  const call = async <T,>(method: string, p: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> => {
    const res = await fetch(service.apiBase + p, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json().catch(() => null)) as T };
  };
  const login = await call<LoginReply>('POST', '/auth/login', { email, password: DEMO_PASSWORD });
  expect(login.status).toBe(200);
  const token = login.body.token;
  const events: Received[] = [];
  const socket = io(service.url, { auth: { token }, transports: ['websocket'] });
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload: (payload ?? {}) as Record<string, unknown>, at: Date.now() }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    token,
    socket,
    events,
    call: (method, p, body) => call(method, p, body, token),
    next: (event, match, ms = 15000) => until(`${event} en el cliente de ${email}`, () => events.find((e) => e.event === event && match(e.payload)), ms),
    close: () => socket.close(),
  };
}

// ---------- Ana: the real shell ----------
interface Ana { shell: RunningShell; page: Page; notes: NotifyRecorder }

async function anaSignedIn(service: RunningService): Promise<Ana> {
  const notes = notifyRecorder();
  const shell = await startShell({
    apiBase: service.apiBase,
    env: { PATH: `${notes.dir}:${process.env.PATH ?? ''}`, VARDEK_NOTIFY_RECORD: notes.file },
  });
  const page = await shell.mainPage();
  await signInOnPage(page, ANA.email);
  // Connected and loaded: the groups reached the home screen.
  await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
  return { shell, page, notes };
}

const diagnostics = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="diagnostic-log"]')?.textContent ?? '');
const sirenState = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('sos-siren') as HTMLAudioElement | null;
    return a ? { playing: !a.paused, loop: a.loop, volume: a.volume, src: a.currentSrc } : null;
  });

describe('SOS between two members', () => {
  it("Ana's countdown SOS reaches Tomás; his answer reaches her; only she can cancel it", async () => {
    const service = await startService();
    const ana = await anaSignedIn(service);
    const tomas = await member(service, TOMAS.email);
    try {
      const pressedAt = Date.now();
      await ana.page.click('[data-testid="sos-button"]');
      await ana.page.waitForSelector('[data-testid="sos-button-main"]:text-is("5")', { timeout: 2000 });

      const alert = await tomas.next('sos:alert', (p) => p.user_name === ANA.name, 10000);
      expect(alert.payload.triggered_by).toBe('button');
      const delay = alert.at - pressedAt;
      expect(delay).toBeGreaterThan(3500);
      expect(delay).toBeLessThan(6000);
      const uuid = String(alert.payload.sos_uuid);

      await ana.page.waitForSelector('text=✓ Alerta enviada a tu grupo');
      await ana.page.waitForSelector('[data-testid="sos-button-main"]:text-is("CANCELAR SOS")');
      await ana.page.waitForSelector(`text=ID: ${uuid.slice(0, 8)}...`);

      // Tomás says he is on the way: Ana is told, and the badge lists him.
      const reply = await new Promise<unknown>((resolve) => tomas.socket.emit('sos:ack', { sos_uuid: uuid, ack_type: 'responding', direct_id: null }, resolve));
      expect(reply).toMatchObject({ ok: true });
      await until('la notificación "va en camino"', () => ana.notes.titles().includes(`🏃 ${TOMAS.name} va en camino`));
      expect(ana.notes.bodies()).toContain('Vio tu alerta SOS y avisó que va a ayudarte.');
      await ana.page.waitForSelector(`text=🏃 Van en camino: ${TOMAS.name}`, { timeout: 15000 });

      // Someone else's SOS is not Tomás's to cancel.
      const refused = await tomas.call<{ error?: string }>('POST', `/sos/${uuid}/cancel`);
      expect([403, 404]).toContain(refused.status);
      expect(refused.body.error).toBeTruthy();
      expect((await tomas.call<SosEventReply>('GET', `/sos/${uuid}`)).body.event.status).toBe('active');

      // Ana ends it from the home screen.
      await ana.page.click('[data-testid="sos-button"]');
      await ana.page.waitForSelector('text=SOS cancelado');
      await tomas.next('sos:cancelled', (p) => p.sos_uuid === uuid);
      expect((await tomas.call<SosEventReply>('GET', `/sos/${uuid}`)).body.event.status).toBe('cancelled');
      await ana.page.waitForSelector('[data-testid="sos-button-main"]:text-is("SOS")');
    } finally {
      tomas.close();
    }
  });

  it("Tomás's SOS rings on Ana's window once, is acknowledged, and closes when resolved", async () => {
    let service = await startService();
    const ana = await anaSignedIn(service);
    let tomas = await member(service, TOMAS.email);
    try {
      const trigger = async () => {
        const r = await tomas.call<SosTriggerReply>('POST', '/sos/trigger', { triggered_by: 'button', lat: -25.2822, lng: -57.6351, accuracy: 15, group_uuid: null, live: false });
        expect(r.status).toBe(200);
        return r.body.sos_uuid;
      };

      const first = await trigger();
      await ana.page.waitForSelector('[data-testid="incoming-sos-modal"]', { timeout: 10000 });
      await ana.page.waitForSelector(`text=${TOMAS.name} necesita ayuda`);
      expect(await ana.page.textContent('[data-testid="incoming-sos-coords"]')).toBe('📍 -25.28220, -57.63510');
      const siren = await until('la sirena sonando', async () => {
        const s = await sirenState(ana.page);
        return s?.playing ? s : null;
      });
      expect(siren).toMatchObject({ loop: true, volume: 1 });
      // The sound is read once into memory (a blob address), else loaded from its file.
      expect(siren.src).toMatch(/^blob:|\/sounds\/sos_alarm\.wav$/);
      await until('la notificación de SOS recibido', () => ana.notes.titles().includes('🚨 SOS Recibido'));
      expect(ana.notes.bodies()).toContain(`${TOMAS.name} envió una alerta de emergencia`);

      // Her receipt reached the service and came back to Tomás.
      const receipt = await tomas.next('sos:ack_received', (p) => p.sos_uuid === first && p.ack_type === 'received');
      expect(receipt.payload.acked_by_name).toBe(ANA.name);

      // Ana closes the window: the siren stops.
      await ana.page.locator('[data-testid="incoming-sos-modal"]').getByRole('button', { name: 'Cerrar', exact: true }).click();
      await ana.page.waitForSelector('[data-testid="incoming-sos-modal"]', { state: 'detached' });
      expect(await sirenState(ana.page)).toBeNull();
      await tomas.next('sos:ack_received', (p) => p.sos_uuid === first && p.ack_type === 'opened');

      // The service restarts; Ana's PC confirmed the alert, so on reconnecting nothing comes again.
      const port = new URL(service.url).port;
      tomas.close();
      await service.stop();
      service = await startService({ dataDir: service.dataDir, args: ['--port', port] });
      tomas = await member(service, TOMAS.email);
      await until('la reconexión', async () => (await diagnostics(ana.page)).includes('Socket reconectado: re-sincronizando'), 30000);
      await new Promise((r) => setTimeout(r, 1500));
      expect(await ana.page.$('[data-testid="incoming-sos-modal"]')).toBeNull();
      expect(await sirenState(ana.page)).toBeNull();
      expect(ana.notes.titles().filter((t) => t === '🚨 SOS Recibido')).toHaveLength(1);

      // Once the first has ended (one active SOS per user), a second SOS rings; Tomás resolves it and Ana's alert closes.
      expect((await tomas.call<{ status: string }>('POST', `/sos/${first}/resolve`)).status).toBe(200);
      const second = await trigger();
      expect(second).not.toBe(first);
      await ana.page.waitForSelector('[data-testid="incoming-sos-modal"]', { timeout: 10000 });
      await until('la segunda sirena', async () => (await sirenState(ana.page))?.playing);
      const resolved = await tomas.call<{ status: string }>('POST', `/sos/${second}/resolve`);
      expect(resolved.status).toBe(200);
      await ana.page.waitForSelector('[data-testid="incoming-sos-modal"]', { state: 'detached', timeout: 10000 });
      expect(await sirenState(ana.page)).toBeNull();
      await until('la notificación de alerta resuelta', () => ana.notes.titles().includes('✅ Alerta SOS resuelta'));
      expect(ana.notes.bodies()).toContain(`La alerta de ${TOMAS.name} fue resuelta.`);

      const acks = await tomas.call<{ acks: { ack_type: string; acked_by_name: string }[] }>('GET', `/sos/${second}/acks`);
      expect(acks.body.acks).toContainEqual(expect.objectContaining({ ack_type: 'received', acked_by_name: ANA.name }));
    } finally {
      tomas.close();
    }
  });
});
