// The groups screen decides where the next SOS sounds: Ana makes "Vecinos del
// barrio" her only default from the cards; her next SOS reaches Marcos (only
// in that group) and not Tomás (only in "Familia").
import { describe, expect, it } from 'vitest';
import { startService, startShell, type RunningService } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { until, untilMatch } from './support/wait';
import type { GroupsReply, SosHistoryReply } from '../../src/wire/api';
import { listen } from './support/listen';

async function get<T>(service: RunningService, p: string, token: string): Promise<T> {
  const res = await fetch(service.apiBase + p, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}


describe('groups screen', () => {
  it('making "Vecinos del barrio" the default sends the next SOS there only', async () => {
    const service = await startService();
    const ana = await loginToken(service.apiBase, 'ana@demo.py');
    const marcos = await listen(service, await loginToken(service.apiBase, 'marcos@demo.py'), 'sos:alert');
    const tomas = await listen(service, await loginToken(service.apiBase, 'tomas@demo.py'), 'sos:alert');

    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await page.evaluate(() => localStorage.setItem('tesma_live_broadcast', 'false'));
    await signInOnPage(page);
    await page.getByText('⭐ Tu SOS suena en: Familia').waitFor({ timeout: 20_000 });

    await page.getByRole('navigation').getByRole('button', { name: /Grupos/ }).click();
    await page.getByText('Cargando grupos...').waitFor({ timeout: 5_000 });
    await page.getByRole('heading', { name: 'Mis Grupos' }).waitFor({ timeout: 10_000 });
    const vecinos = page.getByRole('article', { name: 'Vecinos del barrio' });
    const familia = page.getByRole('article', { name: 'Familia' });
    await vecinos.getByRole('checkbox').check();
    await familia.getByRole('checkbox').uncheck();
    await page.getByText('⭐ Tu SOS suena en: Vecinos del barrio', { exact: true }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/groups');

    // The service holds the marks before the SOS goes out.
    const marks = await untilMatch('las marcas guardadas', async () => (await get<GroupsReply>(service, '/groups', ana)).groups.map((g) => [g.name, g.is_default]),
      (m) => JSON.stringify(m) === JSON.stringify([['Familia', false], ['Vecinos del barrio', true]]), 10_000);
    expect(marks).toHaveLength(2);

    await page.getByRole('navigation').getByRole('button', { name: /Inicio/ }).click();
    await page.getByText('⭐ Tu SOS suena en: Vecinos del barrio').waitFor({ timeout: 5_000 });
    await page.locator('[data-testid=sos-button]').click();
    await page.locator('[data-testid=sos-button-main]', { hasText: 'CANCELAR SOS' }).waitFor({ timeout: 20_000 });

    const forMarcos = await until('la alerta de Ana para Marcos', () => marcos[0], 10_000);
    const [event] = (await get<SosHistoryReply>(service, '/sos/history/me', ana)).events;
    expect(forMarcos.sos_uuid).toBe(event.uuid);
    const vecinosUuid = (await get<GroupsReply>(service, '/groups', ana)).groups.find((g) => g.name === 'Vecinos del barrio')?.uuid;
    expect(event.group_uuids).toEqual([vecinosUuid]);
    // Both would be told in the same turn of the service; Marcos has his, so Tomás would have his too.
    await new Promise((r) => setTimeout(r, 300));
    expect(tomas).toEqual([]);
  }, 120_000);

});
