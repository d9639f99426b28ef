// What the nodes of one deployment share through Redis: the Socket.IO
// adapter (an emit or a disconnect from any node reaches sockets on every
// node), the abuse counters, and plain keys for the rooms' owners and timers.
// Built once at start when a Redis address is set; closing it ends the
// connections.
import { createAdapter } from '@socket.io/redis-adapter';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { redisLimiters, type LimiterFactory } from '../http/limiters';

export interface Cluster {
  /** this node's connection for commands */
  redis: Redis;
  /** namespaces this deployment's keys, so deployments (or test runs) can share one Redis */
  prefix: string;
  /** tells this process apart from the other nodes */
  nodeId: string;
  adapter: ReturnType<typeof createAdapter>;
  limiters: LimiterFactory;
  close(): Promise<void>;
}

/** How long a question to the other nodes (who is online) waits for them. */
const NODE_REQUEST_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;

async function ready(r: Redis): Promise<void> {
  if (r.status === 'ready') return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => { cleanup(); reject(new Error('no respondió a tiempo')); }, CONNECT_TIMEOUT_MS);
    const ok = (): void => { cleanup(); resolve(); };
    const fail = (e: Error): void => { cleanup(); reject(e); };
    const cleanup = (): void => { clearTimeout(timer); r.off('ready', ok); r.off('error', fail); };
    r.once('ready', ok);
    r.once('error', fail);
  });
}

export async function connectCluster(url: string, prefix = 'vardek'): Promise<Cluster> {
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  const sub = pub.duplicate();
  // Commands fail at once while Redis is away (the counters then fall back to the node's own), instead of queueing.
  const redis = pub.duplicate({ enableOfflineQueue: false });
  const all = [pub, sub, redis];
  // After start a lost connection is retried by the client; its errors must not end the process.
  for (const r of all) r.on('error', () => undefined);
  try {
    await Promise.all(all.map(async (r) => { await r.connect(); await ready(r); }));
  } catch (e) {
    all.forEach((r) => r.disconnect());
    throw new Error(`No se pudo conectar con Redis: ${(e as Error).message}`);
  }
  return {
    redis, prefix, nodeId: randomUUID(),
    adapter: createAdapter(pub, sub, { key: `${prefix}#io`, requestsTimeout: NODE_REQUEST_TIMEOUT_MS }),
    limiters: redisLimiters(redis, prefix),
    async close() {
      await Promise.all(all.map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}
