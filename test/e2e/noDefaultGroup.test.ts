// An SOS from a user with no group marked default reaches every group of the
// user, as the home screen promises: Ana drops "Familia" as her default, so
// she has none; Marcos, who is only in "Vecinos del barrio", must get her alert.
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { GroupsReply, SosHistoryReply } from '../../src/wire/api';

async function call<T>(service: RunningService, method: string, p: string, token: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(service.apiBase + p, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
}

async function listen(service: RunningService, token: string): Promise<{ socket: Socket; alerts: Array<Record<string, unknown>> }> {
  const alerts: Array<Record<string, unknown>> = [];
  const socket = io(service.url, { auth: { token }, transports: ['websocket'] });
  onTestFinished(() => void socket.close());
  socket.on('sos:alert', (p: Record<string, unknown>) => alerts.push(p));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, alerts };
}

describe('no default group', () => {
  it('the SOS reaches a member of the second group', async () => {
    const service = await startService();
    const ana = await loginToken(service.apiBase, 'ana@demo.py');
    const groups = await call<GroupsReply>(service, 'GET', '/groups', ana);
    const familia = groups.body.groups.find((g) => g.name === 'Familia')!;
    const vecinos = groups.body.groups.find((g) => g.name === 'Vecinos del barrio')!;
    expect(familia.is_default).toBe(true);
    expect((await call(service, 'PATCH', `/groups/${familia.uuid}/default`, ana, { enabled: false })).status).toBe(200);

    const marcos = await listen(service, await loginToken(service.apiBase, 'marcos@demo.py'));
    const tomas = await listen(service, await loginToken(service.apiBase, 'tomas@demo.py'));

    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await page.getByText('⭐ Tu SOS suena en todos tus grupos (Familia, Vecinos del barrio)').waitFor({ timeout: 20_000 });

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });

    const forMarcos = await until('la alerta de Ana para Marcos', () => marcos.alerts[0], 10_000);
    await until('la alerta de Ana para Tomás', () => tomas.alerts[0], 10_000);
    const history = await call<SosHistoryReply>(service, 'GET', '/sos/history/me', ana);
    const [event] = history.body.events;
    expect(forMarcos.sos_uuid).toBe(event.uuid);
    expect([...event.group_uuids].sort()).toEqual([familia.uuid, vecinos.uuid].sort());
  }, 120_000);
});
