// The forensic center's settings reach the account with POST, as other
// services of this API take them, and the screen shows the account's copy.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startService, startShell } from './harness';
import { loginToken, signInOnPage } from './support/signIn';
import { untilMatch } from './support/wait';

describe('forensic settings', () => {
  it('a change from the screen arrives at the service as POST', async () => {
    const service = await startService();
    const ana = await loginToken(service.apiBase);
    const shell = await startShell({ apiBase: service.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    const writes: { method: string; body: unknown }[] = [];
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/sos/forensic/settings') && r.method() !== 'GET') writes.push({ method: r.method(), body: r.postDataJSON() });
    });
    await page.getByRole('button', { name: /Centro forense/ }).click();
    await page.getByText('🔬 Centro Forense VARDEK').waitFor();
    await page.getByRole('button', { name: 'Pasivo', exact: true }).click();
    await page.getByRole('switch', { name: 'Notificar al grupo automáticamente' }).click();

    const settings = async () => ((await (await fetch(`${service.apiBase}/sos/forensic/settings`, { headers: { Authorization: `Bearer ${ana}` } })).json()) as { settings: Record<string, unknown> }).settings;
    await untilMatch('la configuración en la cuenta', settings, (s) => s.forensic_mode === 'passive' && s.auto_notify_groups === false, 10_000);
    expect(writes).toEqual([
      { method: 'POST', body: { forensic_mode: 'passive' } },
      { method: 'POST', body: { auto_notify_groups: false } },
    ]);
    expect(await page.getByTestId('forensic-save-error').count()).toBe(0);
  }, 90_000);
});
