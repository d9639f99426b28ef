// Helpers for the service's own tests: an in-process service on a free port
// with a temporary data folder, signed-in clients and realtime sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import type { ClientToServerEvents, GroupsReply, LoginReply, ServerToClientEvents } from '../../src/wire/api';
import { startServer, type RunningServer, type StartOptions } from '../app';
import { freshDatabase, pgRows } from '../store/testStores';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestService {
  srv: RunningServer;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  stop(): Promise<void>;
}

/**
 * With VARDEK_TEST_STORE=postgres (and VARDEK_TEST_DATABASE_URL), each service
 * a test starts gets a PostgreSQL database of its own instead of SQLite, so
 * the service's tests can be run against the second store too.
 */
async function storeFor(opts: Partial<StartOptions>): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const server = process.env.VARDEK_TEST_DATABASE_URL;
  if (process.env.VARDEK_TEST_STORE !== 'postgres' || opts.databaseUrl || !server) return { drop: async () => undefined };
  const database = await freshDatabase(server);
  return { databaseUrl: database.url, drop: database.drop };
}

export async function startTestService(opts: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-srv-'));
  const clock = { now: Date.now(), advance(ms: number) { clock.now += ms; } };
  const database = await storeFor(opts);
  const srv = await startServer({ port: 0, log: () => undefined, now: () => clock.now, ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}), ...opts, dataDir });
  const sockets = new Set<ClientSocket>();
  openSockets.set(srv, sockets);
  return {
    srv, dataDir, clock,
    async stop() {
      for (const s of sockets) s.disconnect();
      await srv.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const openSockets = new WeakMap<RunningServer, Set<ClientSocket>>();

/** Rows of a plain query with `?` placeholders, on whichever store the service runs (for tests that look at what was stored). */
export async function sqlRows<T>(srv: RunningServer, text: string, ...params: unknown[]): Promise<T[]> {
  if (!srv.settings.databaseUrl) return srv.db.prepare(text).all(...params) as T[];
  return pgRows<T>(srv.settings.databaseUrl, text, params);
}

export interface ApiAnswer<T = Record<string, unknown>> { status: number; body: T; headers: Headers }

export async function call<T = Record<string, unknown>>(srv: RunningServer, method: string, p: string, opts: { token?: string | null; body?: unknown; raw?: NonNullable<RequestInit['body']>; headers?: Record<string, string> } = {}): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: RequestInit['body'] = opts.raw;
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(srv.url + p, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try { parsed = text ? JSON.parse(text) : null; } catch { /* HTML pages stay text */ }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export async function login(srv: RunningServer, email: string, password = 'demo1234'): Promise<LoginReply> {
  const r = await call<LoginReply>(srv, 'POST', '/api/auth/login', { body: { email, password } });
  if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** A socket that records every event it receives. */
export interface RecordingSocket { socket: ClientSocket; events: { event: string; payload: unknown }[] }

export function openSocket(srv: RunningServer, token: string | null): ClientSocket {
  const socket: ClientSocket = connectSocket(srv.url, { auth: token === null ? {} : { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  openSockets.get(srv)?.add(socket);
  return socket;
}

export async function connect(srv: RunningServer, token: string): Promise<RecordingSocket> {
  const socket = openSocket(srv, token);
  const events: RecordingSocket['events'] = [];
  socket.onAny((event: string, payload: unknown) => { events.push({ event, payload }); });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (e) => reject(e));
  });
  return { socket, events };
}

/** Waits until the socket has received an event matching `pred`. */
export async function waitForEvent<T = Record<string, unknown>>(rs: RecordingSocket, event: string, pred: (p: T) => boolean = () => true, timeoutMs = 3000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const hit = rs.events.find((e) => e.event === event && pred(e.payload as T));
    if (hit) return hit.payload as T;
    if (Date.now() - start > timeoutMs) throw new Error(`no llegó ${event}; recibidos: ${rs.events.map((e) => e.event).join(', ')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets in-flight socket deliveries land before asserting that something did not arrive. */
export const settle = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface SeededService {
  /** Filled in place before the first test. */
  t: TestService;
  /** Tokens and user ids of the seeded members, by first name (ana, tomas, lucia, marcos). */
  tok: Record<string, string>;
  id: Record<string, number>;
  /** Uuids of the seeded groups. */
  groupUuid: { familia: string; vecinos: string };
}

/** A service for the whole test file with its seeded members signed in; stopped after the last test. */
export function useSeededService(opts: Partial<StartOptions> = {}): SeededService {
  const seeded: SeededService = { t: {} as TestService, tok: {}, id: {}, groupUuid: { familia: '', vecinos: '' } };
  beforeAll(async () => {
    Object.assign(seeded.t, await startTestService(opts));
    for (const n of ['ana', 'tomas', 'lucia', 'marcos']) {
      const r = await login(seeded.t.srv, `${n}@demo.py`);
      seeded.tok[n] = r.token;
      seeded.id[n] = r.user.id;
    }
    const groups = (await call<GroupsReply>(seeded.t.srv, 'GET', '/api/groups', { token: seeded.tok.ana })).body.groups;
    seeded.groupUuid.familia = groups.find((g) => g.name === 'Familia')?.uuid ?? '';
    seeded.groupUuid.vecinos = groups.find((g) => g.name === 'Vecinos del barrio')?.uuid ?? '';
  });
  afterAll(async () => {
    await seeded.t.stop?.();
  });
  return seeded;
}
