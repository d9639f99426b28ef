// Ana's desktop against two service nodes on PostgreSQL and Redis behind a
// loopback balancer. The node her client reached is killed during her SOS:
// the client reconnects through the balancer to the other node, the SOS goes
// on, and Tomás's answer, on the other node, still reaches her screen. And a
// PC that was off while an alert was raised on one node gets it when it comes
// back through the other one, whose receipt every node then knows.
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { AcksReply, LoginReply, SosEventReply, SosTriggerReply } from '../../src/wire/api';
import { clusterServers, loopbackBalancer, TEST_LINK_KEY } from '../../server/testing/clusterSupport';
import { freshDatabase } from '../../server/store/testStores';
import { startService, startShell } from './harness';
import { DEMO_PASSWORD, loginToken, signInOnPage } from './support/signIn';
import { until } from './support/wait';

const servers = clusterServers();

describe.skipIf(servers === null)('the desktop on two service nodes', () => {
  /** Two nodes of one deployment on a fresh database; `stop` ends whichever are still running and drops it. */
  const twoNodes = async () => {
    const { databaseUrl, redisUrl } = servers as NonNullable<typeof servers>;
    const database = await freshDatabase(databaseUrl);
    const node = () => startService({
      args: ['--database-url', database.url, '--redis-url', redisUrl],
      env: { VARDEK_EVIDENCE_LINK_KEY: TEST_LINK_KEY, DATABASE_URL: '', REDIS_URL: '' },
    });
    const nodes = await Promise.all([node(), node()]);
    return { nodes, database, stop: async () => { await Promise.all(nodes.map((n) => n.stop())); await database.drop(); } };
  };

  it('shows on a PC that was off the alert raised on one node when the PC comes back through the other, and every node has its receipt', async () => {
    const { nodes: [n1, n2], stop } = await twoNodes();
    try {
      const first = await startShell({ apiBase: n1.apiBase });
      const page = await first.mainPage();
      await signInOnPage(page, 'ana@demo.py');
      await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });
      const userDataDir = first.userDataDir;
      await first.stop();

      const tomas = await loginToken(n1.apiBase, 'tomas@demo.py');
      const raised = await fetch(`${n1.apiBase}/sos/trigger`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tomas}` },
        body: JSON.stringify({ triggered_by: 'button', lat: -25.28, lng: -57.63, group_uuid: null }),
      });
      const uuid = ((await raised.json()) as SosTriggerReply).sos_uuid;

      // The same PC, signed in already, now reaches node 2 only.
      const again = await startShell({ apiBase: n2.apiBase, userDataDir });
      const back = await again.mainPage();
      await until('la alerta de Tomás en la PC que volvió', async () =>
        (await back.evaluate(() => document.querySelector('[data-testid="incoming-sos-modal"]')?.getAttribute('data-open-keys') ?? '')).includes(`s:${uuid}`), 20000);
      await until('el acuse de la PC, visto en el nodo 1', async () => {
        const acks = await fetch(`${n1.apiBase}/sos/${uuid}/acks`, { headers: { Authorization: `Bearer ${tomas}` } });
        return ((await acks.json()) as AcksReply).acks.some((a) => a.ack_type === 'received');
      }, 15000);
      await fetch(`${n2.apiBase}/sos/${uuid}/cancel`, { method: 'POST', headers: { Authorization: `Bearer ${tomas}` } });
    } finally {
      await stop();
    }
  }, 150000);

  it('keeps Ana\'s SOS going when her node is killed: she reconnects to the other node and still hears Tomás', async () => {
    const { nodes: [n1, n2], stop } = await twoNodes();
    const port = (u: string) => Number(new URL(u).port);
    let alive = [port(n1.url), port(n2.url)];
    const lb = await loopbackBalancer(() => alive);
    const tomasEvents: { event: string; payload: Record<string, unknown> }[] = [];
    const login = await fetch(`${n2.apiBase}/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'tomas@demo.py', password: DEMO_PASSWORD }),
    });
    const tomasToken = ((await login.json()) as LoginReply).token;
    const tomas = io(n2.url, { auth: { token: tomasToken }, transports: ['websocket'] });
    tomas.onAny((event: string, payload: unknown) => tomasEvents.push({ event, payload: (payload ?? {}) as Record<string, unknown> }));
    try {
      // Ana's shell knows only the balancer's address.
      const shell = await startShell({ apiBase: `${lb.url}/api` });
      const page = await shell.mainPage();
      await signInOnPage(page, 'ana@demo.py');
      await page.waitForSelector('text=⭐ Tu SOS suena en: Familia', { timeout: 15000 });

      await page.click('[data-testid="sos-button"]');
      const alert = await until('la alerta de Ana en el nodo 2', () => tomasEvents.find((e) => e.event === 'sos:alert'), 15000);
      const uuid = String(alert.payload.sos_uuid);
      await page.waitForSelector('[data-testid="sos-button-main"]:text-is("CANCELAR SOS")');

      // Node 1, which holds Ana's connection, dies.
      alive = [port(n2.url)];
      process.kill(n1.pid, 'SIGKILL');
      await until('la reconexión de Ana', async () =>
        (await page.evaluate(() => document.querySelector('[data-testid="diagnostic-log"]')?.textContent ?? '')).includes('Socket reconectado'), 30000);

      // The SOS goes on, and Tomás's answer on node 2 reaches her screen.
      tomas.emit('sos:ack', { sos_uuid: uuid, ack_type: 'responding', direct_id: null });
      await page.waitForSelector('text=🏃 Van en camino: Tomás Ferrel', { timeout: 15000 });
      const status = await fetch(`${n2.apiBase}/sos/${uuid}`, { headers: { Authorization: `Bearer ${tomasToken}` } });
      expect(((await status.json()) as SosEventReply).event.status).toBe('active');
      await page.waitForSelector('[data-testid="sos-button-main"]:text-is("CANCELAR SOS")');

      // She ends it from the same screen, through node 2.
      await page.click('[data-testid="sos-button"]');
      await page.waitForSelector('text=SOS cancelado');
      await until('el fin del SOS en el nodo 2', () => tomasEvents.find((e) => e.event === 'sos:cancelled' && e.payload.sos_uuid === uuid), 15000);
    } finally {
      tomas.close();
      lb.close();
      await stop();
    }
  }, 150000);
});
