// Several service nodes for tests: each in-process node has its own data
// folder and port, and all share one fresh PostgreSQL database and one Redis
// namespace, as the nodes of a deployment do. The servers come from
// VARDEK_TEST_DATABASE_URL and VARDEK_TEST_REDIS_URL (see testServerUrl).
// A small loopback balancer stands in for the one in front of the nodes.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { freshDatabase, testServerUrl } from '../store/testStores';
import { startTestService, type TestService } from './testSupport';
import type { StartOptions } from '../app';

export interface TestCluster {
  nodes: TestService[];
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
  /** Starts one more node of the same deployment (e.g. after one was stopped). */
  addNode(opts?: Partial<StartOptions>): Promise<TestService>;
  stop(): Promise<void>;
}

/** Both test servers' addresses, or null when either is missing (a failure under CI). */
export function clusterServers(): { databaseUrl: string; redisUrl: string } | null {
  const databaseUrl = testServerUrl('VARDEK_TEST_DATABASE_URL', 'varios nodos (PostgreSQL)');
  const redisUrl = testServerUrl('VARDEK_TEST_REDIS_URL', 'varios nodos (Redis)');
  return databaseUrl && redisUrl ? { databaseUrl, redisUrl } : null;
}

export const TEST_LINK_KEY = 'clave-de-prueba-de-enlaces-de-evidencia-0123456789';

export async function startTestCluster(servers: { databaseUrl: string; redisUrl: string }, count = 2, opts: Partial<StartOptions> = {}): Promise<TestCluster> {
  const database = await freshDatabase(servers.databaseUrl);
  const redisPrefix = `vardek-t-${randomUUID()}`;
  const nodes: TestService[] = [];
  const addNode = async (extra: Partial<StartOptions> = {}): Promise<TestService> => {
    const node = await startTestService({
      databaseUrl: database.url, redisUrl: servers.redisUrl, redisPrefix, evidenceLinkKey: TEST_LINK_KEY, ...opts, ...extra,
    });
    nodes.push(node);
    return node;
  };
  try {
    // Started together, as a deployment's nodes are: they migrate and seed once between them.
    await Promise.all(Array.from({ length: count }, () => addNode()));
  } catch (e) {
    await Promise.all(nodes.map((n) => n.stop().catch(() => undefined)));
    await database.drop().catch(() => undefined);
    throw e;
  }
  return {
    nodes, databaseUrl: database.url, redisUrl: servers.redisUrl, redisPrefix, addNode,
    async stop() {
      await Promise.all(nodes.map((n) => n.stop().catch(() => undefined)));
      await database.drop();
    },
  };
}

/** A small TCP balancer on loopback: each connection goes to the first backend that takes it. */
export async function loopbackBalancer(backends: () => number[]): Promise<{ url: string; close(): void }> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.pause();
    const tryFrom = (i: number): void => {
      const ports = backends();
      if (i >= ports.length) { client.destroy(); return; }
      const up = net.connect(ports[i], '127.0.0.1');
      let linked = false;
      up.once('connect', () => {
        linked = true;
        open.add(up);
        up.on('close', () => { open.delete(up); client.destroy(); });
        client.on('close', () => up.destroy());
        client.on('error', () => up.destroy());
        up.on('error', () => client.destroy());
        client.pipe(up).pipe(client);
        client.resume();
      });
      // A backend that refuses (it died) passes the connection on to the next.
      up.once('error', () => { if (!linked) tryFrom(i + 1); });
    };
    tryFrom(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => { for (const c of open) c.destroy(); server.close(); },
  };
}
