// The reference service in one call: `startServer` opens (and on first use
// seeds) the store, serves the REST API, the site pages and the realtime
// channel on 127.0.0.1, and hands back what tests and other modules need.
// This is the one place that opens the database: everything else receives
// the store's repositories. Other modules (media, doorbells, …) plug in as
// extensions: they receive the router, the store and the auth and access
// helpers, and add their routes.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Access } from './groups/access';
import { Auth, type Session } from './account/auth';
import { connectCluster, type Cluster } from './realtime/cluster';
import type { ServiceContext } from './context';
import { openDataFolder, type Db } from './store/sqlite/db';
import { GoogleSignIn } from './standins/googleChooser';
import type { Hub, RealtimeServer } from './realtime/hub';
import { API_PREFIX } from '../src/wire/rest';
import { errorAnswer, Reply, Router, sendJson } from './http/http';
import { Locations } from './groups/locations';
import { memoryLimiters } from './http/limiters';
import { LoginLimits } from './account/loginLimits';
import { attachRealtimeHandlers, createRealtime } from './realtime/realtime';
import type { UserRow } from './store/records';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerEvidenceRoutes } from './routes/evidence';
import { registerGroupRoutes } from './routes/groups';
import { registerHistoryRoutes } from './routes/history';
import { registerMapServiceRoutes } from './routes/mapServices';
import { registerSafetyTimerRoutes } from './routes/safetyTimer';
import { registerSiteRoutes } from './routes/site';
import { registerSosRoutes } from './routes/sos';
import { DEMO_ACCOUNTS, seedDemoData, type DemoAccount } from './store/seed';
import { resolveSettings, type ServerOptions, type ServerSettings } from './settings';
import { contactNotifierFor, type ContactNotifier } from './sos/contactNotifier';
import { Escalations } from './sos/escalations';
import { SafetyTimers, type SafetyTimerOptions } from './sos/safetyTimers';
import { SosService } from './sos/sos';
import { openPostgresStore } from './store/postgres';
import { createSqliteStore } from './store/sqlite';
import type { Store } from './store/types';

const HOST = '127.0.0.1';

export interface ExtensionContext extends ServiceContext {
  router: Router;
  io: RealtimeServer;
  /** the caller's session from the bearer header, or null */
  authenticate(req: IncomingMessage): Promise<Session | null>;
  userForToken(token: unknown): Promise<UserRow | null>;
  canSeeSos(userId: number, sosUuid: string): Promise<boolean>;
}

/** Adds routes (e.g. under /media); may answer a clean-up run when the service closes. */
export type ServerExtension = (ctx: ExtensionContext) => void | (() => void | Promise<void>);

export interface StartOptions extends ServerOptions {
  extensions?: ServerExtension[];
  /** the safety timers' tick and a watcher of every firing (bench, tests) */
  safetyTimers?: Pick<SafetyTimerOptions, 'tickMs' | 'onFired'>;
  /** the emergency contacts' gateway (the recording stand-in, or the scripted one with VARDEK_NOTIFIER_SCRIPT, by default) */
  contactNotifier?: ContactNotifier;
  /** how often unseen SOS are looked for */
  escalationTickMs?: number;
  /** namespaces the deployment's keys in a shared Redis (default "vardek") */
  redisPrefix?: string;
}

export interface RunningServer {
  /** the site's origin, e.g. http://127.0.0.1:4600 */
  url: string;
  /** url + the API prefix ("/api") */
  apiBase: string;
  port: number;
  store: Store;
  /** the SQLite handle under the store, for tests that look at rows (a PostgreSQL store has none: reading it throws) */
  readonly db: Db;
  io: RealtimeServer;
  hub: Hub;
  settings: ServerSettings;
  safetyTimers: SafetyTimers;
  escalations: Escalations;
  /** the accounts created when the data folder was fresh (empty otherwise) */
  seededAccounts: readonly DemoAccount[];
  authenticate(req: IncomingMessage): Promise<Session | null>;
  userForToken(token: unknown): Promise<UserRow | null>;
  canSeeSos(userId: number, sosUuid: string): Promise<boolean>;
  /** Revokes every token of the account and drops its sockets; answers how many tokens. */
  revokeTokens(email: string): Promise<number>;
  close(): Promise<void>;
}

function corsHeaders(req: IncomingMessage, allowed: string): Record<string, string> {
  if (allowed === '*') return { 'Access-Control-Allow-Origin': '*' };
  const origin = req.headers.origin;
  const list = allowed.split(',').map((s) => s.trim());
  return origin && list.includes(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
}

/**
 * The service's store, migrated: PostgreSQL when a database address is set
 * (several nodes may share it), else the data folder's SQLite file. Demo data
 * goes only into an empty store when `seed` is given, and on SQLite only into
 * a new, empty data folder.
 */
export async function openStore(where: { dataDir: string; databaseUrl?: string | null }, seed?: { password: string; now: number }): Promise<{ store: Store; db: Db | null; fresh: boolean }> {
  let store: Store;
  let db: Db | null = null;
  let mayHoldDemo = true;
  if (where.databaseUrl) {
    store = await openPostgresStore(where.databaseUrl);
  } else {
    const opened = openDataFolder(where.dataDir);
    db = opened.db;
    mayHoldDemo = opened.fresh;
    store = createSqliteStore(db);
  }
  const fresh = seed && mayHoldDemo ? await seedDemoData(store, seed.password, seed.now) : false;
  return { store, db, fresh };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options);
  // Nodes on files of their own would each keep a different truth.
  if (settings.redisUrl && !settings.databaseUrl) throw new Error('Varios nodos comparten una base PostgreSQL: con --redis-url hace falta también --database-url');
  const { store, db, fresh } = await openStore(settings, { password: settings.demoPassword, now: settings.now() });
  let cluster: Cluster | null = null;
  if (settings.evidenceLinkKey !== null && settings.evidenceLinkKey.length < 32) {
    await store.close();
    throw new Error('VARDEK_EVIDENCE_LINK_KEY debe tener al menos 32 caracteres');
  }
  if (settings.redisUrl) {
    if (!settings.evidenceLinkKey) {
      await store.close();
      throw new Error('Con varios nodos, VARDEK_EVIDENCE_LINK_KEY debe tener el mismo secreto en cada uno (al menos 32 caracteres)');
    }
    try {
      cluster = await connectCluster(settings.redisUrl, options.redisPrefix);
    } catch (e) {
      await store.close();
      throw e;
    }
  }
  const limiters = cluster?.limiters ?? memoryLimiters(settings.monotonic);

  const router = new Router({ jsonBodyLimit: settings.jsonBodyLimit });
  const httpServer = http.createServer((req, res) => { void handle(req, res); });
  const rt = createRealtime(httpServer, settings.corsOrigin, cluster);
  const auth = new Auth(store.sessions, settings.now);
  const access = new Access(store);
  const sos = new SosService(store, access, rt.hub, settings.now, settings.directPendingMs, settings.directLimit, limiters);
  const locations = new Locations(store, rt.hub, access, settings.now, limiters);
  const signIn = new GoogleSignIn(store.signInNonces, settings.monotonic, settings.nonceTtlMs);
  const loginLimits = new LoginLimits(settings.loginLimit, settings.monotonic, limiters);
  const ctx: ServiceContext = { store, settings, auth, access, hub: rt.hub, sos, locations, signIn, loginLimits, limiters, cluster };
  const safetyTimers = new SafetyTimers(store, sos, rt.hub, { now: settings.now, log: settings.log, ...options.safetyTimers });
  const notifier = options.contactNotifier ?? contactNotifierFor(store.notifierMessages, settings.now);
  const escalations = new Escalations(store, sos, rt.hub, notifier, { now: settings.now, log: settings.log, tickMs: options.escalationTickMs });
  sos.afterRaise = (row, owner) => escalations.schedule(row, owner);
  const detachRealtime = attachRealtimeHandlers(rt, { auth, sos, users: store.users, now: settings.now, log: settings.log });

  // Fixed paths before patterns that would also match them.
  registerSiteRoutes(router, ctx);
  registerAuthRoutes(router, ctx);
  registerAccountRoutes(router, ctx);
  registerGroupRoutes(router, ctx);
  registerHistoryRoutes(router, ctx);
  registerEvidenceRoutes(router, ctx);
  registerSosRoutes(router, ctx);
  registerSafetyTimerRoutes(router, ctx, safetyTimers);
  registerMapServiceRoutes(router);

  const helpers = {
    authenticate: (req: IncomingMessage) => auth.authenticate(req),
    userForToken: (token: unknown) => auth.userForToken(token),
    canSeeSos: (userId: number, sosUuid: string) => access.canSeeSos(userId, sosUuid),
  };
  const cleanups: (() => void | Promise<void>)[] = [];
  for (const ext of options.extensions ?? []) {
    const cleanup = ext({ ...ctx, router, io: rt.io, ...helpers });
    if (typeof cleanup === 'function') cleanups.push(cleanup);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req, settings.corsOrigin);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match',
        'Access-Control-Expose-Headers': 'Location, ETag',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      sendJson(res, 400, { error: 'Dirección no válida' });
      return;
    }
    const match = router.match(req.method ?? 'GET', url.pathname);
    if (match === 'no-route') { sendJson(res, 404, { error: 'Ruta no encontrada' }); return; }
    if (match === 'no-method') { sendJson(res, 405, { error: 'Método no permitido' }); return; }
    try {
      const result = await match.handler({ req, res, url, params: match.params, rest: match.rest });
      if (res.headersSent || res.writableEnded) return;
      if (result instanceof Reply) sendJson(res, result.status, result.body, result.headers);
      else if (result === undefined) throw new Error(`sin respuesta para ${req.method} ${url.pathname}`);
      else sendJson(res, 200, result);
    } catch (e) {
      // The one place failures become status codes.
      const answer = errorAnswer(e);
      if (answer) {
        sendJson(res, answer.status, { error: answer.message }, answer.headers);
      } else {
        settings.log(`[server] ${req.method} ${url.pathname} falló: ${(e as Error).stack ?? String(e)}`);
        sendJson(res, 500, { error: 'Error interno del servidor' });
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, HOST, () => { httpServer.off('error', reject); resolve(); });
  });
  const port = (httpServer.address() as AddressInfo).port;
  // Timers left by an earlier run, or due while the service was down, fire at the first tick.
  safetyTimers.begin();
  escalations.begin();
  const url = `http://${HOST}:${port}`;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await safetyTimers.stop();
      await escalations.stop();
      for (const c of cleanups.reverse()) {
        try { await c(); } catch (e) { settings.log(`[server] fallo al cerrar una extensión: ${(e as Error).message}`); }
      }
      detachRealtime();
      // This node's sockets only: through the adapter a plain disconnectSockets would end every node's.
      rt.io.local.disconnectSockets(true);
      // io.close closes the HTTP server too, and answers once it has; the open
      // connections are cut so that it does not wait for idle keep-alives.
      const closed = rt.io.close();
      httpServer.closeAllConnections();
      await closed;
      await cluster?.close();
      await store.close();
    })();
    return closing;
  };

  return {
    url, apiBase: `${url}${API_PREFIX}`, port, store, io: rt.io, hub: rt.hub, settings, safetyTimers, escalations,
    get db(): Db {
      if (!db) throw new Error('este servicio no guarda sus datos en SQLite');
      return db;
    },
    seededAccounts: fresh ? DEMO_ACCOUNTS : [],
    ...helpers,
    revokeTokens: (email: string) => auth.revokeTokens(email),
    close,
  };
}
