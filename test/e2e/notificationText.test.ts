// A member's name that the service holds from before it refused control
// characters (here a NUL, and markup) must not cost the desktop its
// notifications: the real shell and page get Tomás's SOS, and the
// notification is shown every time, its NUL dropped and its markup as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply, SosTriggerReply } from '../../src/wire/api';
import { artifactsOnFailure, startShell, stopAll, type RunningShell } from './harness';
import { startInProcessService, type InProcessService } from './support/inProcessService';
import { notifyRecorder, type NotifyRecorder } from './support/notifyRecorder';
import { DEMO_PASSWORD, signInOnPage } from './support/signIn';
import { until } from './support/wait';

const STORED_NAME = 'Tomás <b>Ferrel</b>\u0000';

let service: InProcessService;
let shell: RunningShell;
let notes: NotifyRecorder;

async function api<T>(method: string, p: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(service.srv.apiBase + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

beforeAll(async () => {
  service = await startInProcessService('notify-name');
  const tomas = await service.srv.store.users.byEmail('tomas@demo.py');
  if (!tomas) throw new Error('falta Tomás en los datos de demostración');
  // Written past the routes, as a name stored by an older service would be.
  await service.srv.store.users.updateProfile(tomas.id, {
    name: STORED_NAME, phone: tomas.phone, home_lat: tomas.home_lat, home_lng: tomas.home_lng, home_address: tomas.home_address,
  });
  notes = notifyRecorder();
  shell = await startShell({ apiBase: service.srv.apiBase, env: notes.env });
});

afterAll(async () => {
  await shell?.stop();
  await service?.stop();
  await stopAll();
});

artifactsOnFailure(() => shell);

describe('a notification about a member whose stored name holds a NUL', () => {
  it('is shown for each SOS, with the NUL dropped and the markup shown as text', async () => {
    // The service itself no longer takes such a name.
    const login = await api<LoginReply>('POST', '/auth/login', { email: 'tomas@demo.py', password: DEMO_PASSWORD });
    expect(login.status).toBe(200);
    const token = login.body.token;
    expect((await api('PUT', '/auth/profile', { name: STORED_NAME }, token)).status).toBe(400);

    const page = await shell.mainPage();
    await signInOnPage(page);
    await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });

    for (let round = 1; round <= 2; round++) {
      const sos = await api<SosTriggerReply>('POST', '/sos/trigger', { triggered_by: 'button', lat: -25.28, lng: -57.63, live: false }, token);
      expect(sos.status).toBe(200);
      const shown = await until(`la notificación del SOS ${round}`, () => {
        const got = notes.shown().filter((n) => n.title === '🚨 SOS Recibido');
        return got.length >= round ? got : null;
      });
      expect(shown[round - 1].body).toBe('Tomás &lt;b&gt;Ferrel&lt;/b&gt; envió una alerta de emergencia');
      expect((await api('POST', `/sos/${sos.body.sos_uuid}/cancel`, {}, token)).status).toBe(200);
    }
    expect(shell.log()).not.toContain('No se pudo mostrar la notificación');
  });
});
