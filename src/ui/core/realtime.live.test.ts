// The channel against a real Socket.IO server on loopback: the client's own
// reconnection and the channel's manual retry meet the library as it is.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { startNoUpgradeProxy } from '../../../test/e2e/support/noUpgradeProxy';
import type { SosEndedEvent } from '../../wire/api';

let port = 0;
vi.mock('./settings', () => ({ siteBase: () => `http://127.0.0.1:${port}`, apiBase: () => `http://127.0.0.1:${port}/api` }));
const { io: connect } = await import('socket.io-client');
const { createRealtimeChannel } = await import('./realtimeChannel');
const { siteBase } = await import('./settings');
const rt = createRealtimeChannel({ io: connect, siteBase });

let http: HttpServer;
let io: Server;
let refuseNext = 0;
const seenTokens: unknown[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  http = createServer();
  io = new Server(http);
  io.use((socket, next) => {
    seenTokens.push(socket.handshake.auth?.token);
    if (refuseNext > 0) {
      refuseNext--;
      next(new Error('unauthorized'));
    } else next();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  port = (http.address() as AddressInfo).port;
});
afterAll(async () => {
  rt.close();
  await io.close();
  await new Promise<void>((r) => http.close(() => r()));
  vi.restoreAllMocks();
});

function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

describe('RealtimeChannel on a real server', () => {
  it('retries by hand after a refused handshake and connects with the token', async () => {
    refuseNext = 1;
    const t0 = Date.now();
    rt.open('tok-live');
    await waitFor(() => rt.isConnected(), 5000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    expect(seenTokens.slice(-2)).toEqual(['tok-live', 'tok-live']);
  });

  it('comes back at once after the server closes the connection', async () => {
    await waitFor(() => rt.isConnected(), 5000);
    const before = seenTokens.length;
    for (const s of io.sockets.sockets.values()) s.disconnect(true);
    await waitFor(() => seenTokens.length > before && rt.isConnected(), 1500);
  });

  it('a forced reconnection opens a new connection while up', async () => {
    await waitFor(() => rt.isConnected(), 5000);
    const ids = [...io.sockets.sockets.keys()];
    rt.reconnectNow('boton');
    await waitFor(() => rt.isConnected() && [...io.sockets.sockets.keys()].some((k) => !ids.includes(k)), 2000);
  });

  it('behind a proxy that refuses WebSocket upgrades, falls back to long-polling and still gets events at once', async () => {
    const proxy = await startNoUpgradeProxy(`http://127.0.0.1:${port}`);
    const direct = port;
    port = Number(new URL(proxy.url).port);
    const got: number[] = [];
    const onEnded = (_e: SosEndedEvent) => got.push(Date.now());
    rt.on('sos:cancelled', onEnded);
    try {
      rt.open('tok-proxy');
      await waitFor(() => rt.isConnected(), 5000);
      expect(proxy.refusedUpgrades()).toBeGreaterThanOrEqual(1);
      const server = [...io.sockets.sockets.values()].find((s) => s.handshake.auth?.token === 'tok-proxy')!;
      expect(server.conn.transport.name).toBe('polling');
      // a long-poll is waiting now; an event goes out on it without delay
      await new Promise((r) => setTimeout(r, 300));
      const sent = Date.now();
      server.emit('sos:cancelled', { sos_uuid: 'x' } as SosEndedEvent);
      await waitFor(() => got.length > 0, 1000);
      expect(got[0] - sent).toBeLessThan(1000);
      // it stays on polling rather than trying the refused upgrade again and again
      const refused = proxy.refusedUpgrades();
      await new Promise((r) => setTimeout(r, 1500));
      expect(proxy.refusedUpgrades()).toBe(refused);
      expect(rt.isConnected()).toBe(true);
    } finally {
      rt.off('sos:cancelled', onEnded);
      rt.close();
      port = direct;
      await proxy.close();
    }
  });
});
