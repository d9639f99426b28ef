// An SOS from a user with no group marked default reaches every group of the
// user, as the home screen promises: Ana drops "Familia" as her default, so
// she has none; Marcos, who is only in "Vecinos del barrio", must get her alert.
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { GroupsReply, SosHistoryReply } from '../../src/wire/api';
import { listen } from './support/listen';

async function call<T>(service: RunningService, method: string, p: string, token: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(service.apiBase + p, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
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

    const marcos = await listen(service, await loginToken(service.apiBase, 'marcos@demo.py'), 'sos:alert');
    const tomas = await listen(service, await loginToken(service.apiBase, 'tomas@demo.py'), 'sos:alert');

    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await page.getByText('⭐ Tu SOS suena en todos tus grupos (Familia, Vecinos del barrio)').waitFor({ timeout: 20_000 });

    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });

    const forMarcos = await until('la alerta de Ana para Marcos', () => marcos[0], 10_000);
    await until('la alerta de Ana para Tomás', () => tomas[0], 10_000);
    const history = await call<SosHistoryReply>(service, 'GET', '/sos/history/me', ana);
    const [event] = history.body.events;
    expect(forMarcos.sos_uuid).toBe(event.uuid);
    expect([...event.group_uuids].sort()).toEqual([familia.uuid, vecinos.uuid].sort());
  }, 120_000);
});
