// A loopback HTTP proxy in front of the service that, like some corporate
// proxies, passes plain HTTP (long-polls included) but refuses every
// WebSocket upgrade with 403. The app pointed at it must still get its
// realtime events.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { onTestFinished } from 'vitest';

export interface NoUpgradeProxy {
  /** the proxy's site, e.g. http://127.0.0.1:43210 */
  url: string;
  /** `${url}/api` */
  apiBase: string;
  /** how many upgrade requests were refused so far */
  refusedUpgrades(): number;
  /** how many plain requests were forwarded so far */
  forwarded(): number;
  close(): Promise<void>;
}

/** A canned answer the proxy gives itself instead of forwarding, e.g. a 503 of a service in trouble. */
export interface ProxyAnswer { status: number; body: string; type?: string }

export interface ProxyOptions {
  /** asked for each plain request; an answer is sent instead of forwarding */
  intercept?: (method: string, path: string) => ProxyAnswer | null;
}

export async function startNoUpgradeProxy(target: string, opts: ProxyOptions = {}): Promise<NoUpgradeProxy> {
  const to = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<Duplex>();
  let refused = 0;
  let forwarded = 0;

  const server = http.createServer((req, res) => {
    const canned = opts.intercept?.(req.method ?? 'GET', (req.url ?? '/').split('?')[0]);
    if (canned) {
      req.resume();
      res.writeHead(canned.status, { 'Content-Type': canned.type ?? 'application/json', 'Content-Length': Buffer.byteLength(canned.body) });
      res.end(canned.body);
      return;
    }
    forwarded++;
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host }, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end();
    });
    // A client that gives up (a long-poll the page abandons) ends the upstream request too.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (_req, socket: Duplex) => {
    refused++;
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const s of sockets) s.destroy();
    agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    onTestFinished(close);
  } catch {
    /* not inside a test: the caller closes it */
  }
  return { url, apiBase: `${url}/api`, refusedUpgrades: () => refused, forwarded: () => forwarded, close };
}
