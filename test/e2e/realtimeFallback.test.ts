// Behind a proxy that passes plain HTTP but refuses every WebSocket upgrade
// (as some corporate networks do), the app's realtime channel still comes up,
// over long-polling, and another member's SOS still reaches it at once.
import { describe, expect, it } from 'vitest';
import { startService, startShell } from './harness';
import { startNoUpgradeProxy } from './support/noUpgradeProxy';
import { loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';
import type { GroupsReply, SosTriggerReply } from '../../src/wire/api';

const TOMAS = { email: 'tomas@demo.py', name: 'Tomás Ferrel' };

describe('realtime behind a proxy that refuses WebSockets', () => {
  it("another member's SOS reaches the app through long-polling within a second", async () => {
    const service = await startService();
    const proxy = await startNoUpgradeProxy(service.url);
    const shell = await startShell({ apiBase: proxy.apiBase });
    const page = await shell.mainPage();
    await signInOnPage(page);
    // The groups come with the first connection: the channel is up.
    await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
    expect(await page.$('[data-testid="offline-banner"]')).toBeNull();
    expect(proxy.refusedUpgrades()).toBeGreaterThanOrEqual(1);

    // The moment the alert shows, taken in the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { __alertShownAt?: number };
      const look = () => {
        if (!w.__alertShownAt && document.querySelector('[data-testid="incoming-sos-modal"]')) w.__alertShownAt = Date.now();
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    });

    // Tomás, on his own device, sends an SOS to the group he shares with Ana.
    const token = await loginToken(service.apiBase, TOMAS.email);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const groups = (await (await fetch(`${service.apiBase}/groups`, { headers: auth })).json()) as GroupsReply;
    const familia = groups.groups.find((g) => g.name === 'Familia');
    expect(familia).toBeTruthy();
    const sentAt = Date.now();
    const res = await fetch(`${service.apiBase}/sos/trigger`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ triggered_by: 'button', lat: -25.2822, lng: -57.6351, accuracy: 15, group_uuid: familia!.uuid, live: false }),
    });
    expect(res.status).toBe(200);
    const { sos_uuid } = (await res.json()) as SosTriggerReply;

    await page.waitForSelector(`text=${TOMAS.name} necesita ayuda`, { timeout: 10000 });
    const shownAt = await until('la hora del aviso en la página', () => page.evaluate(() => (window as unknown as { __alertShownAt?: number }).__alertShownAt));
    expect(shownAt - sentAt).toBeLessThan(1000);

    // Still no WebSocket got through: the alert came over long-polling.
    expect(proxy.forwarded()).toBeGreaterThan(0);
    await fetch(`${service.apiBase}/sos/${sos_uuid}/cancel`, { method: 'POST', headers: auth });
  }, 120000);
});
