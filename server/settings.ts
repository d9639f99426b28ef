// Settings of the reference service. Every value has a default; the CLI and
// tests override what they need, and a few come from the environment.
import { monotonicNow } from './common/monotonic';
// The bundle carries the version from package.json (only that field).
import { version as PACKAGE_VERSION } from '../package.json';

export interface GeoSettings { lat: number; lng: number; accuracy: number; city: string; country: string }

/** Password guessing on /auth/login and on the account chooser's password step. */
export interface LoginLimitSettings {
  /** failed passwords for one e-mail within `windowMs` that block it */
  accountMaxFailures: number;
  /** failed passwords from one client address within `windowMs` that block it */
  addressMaxFailures: number;
  windowMs: number;
  /** how long a blocked e-mail or address is refused */
  blockMs: number;
}

/** Volume of direct SOS (one member to another). */
export interface DirectLimitSettings {
  /** direct SOS one sender may send within `windowMs` */
  perSender: number;
  /** direct SOS one sender may send to the same member within `windowMs` */
  perTarget: number;
  windowMs: number;
}

export interface ServerSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one */
  port: number;
  /** folder holding the database and the evidence files */
  dataDir: string;
  /** password given to the demo accounts when a fresh data folder is seeded */
  demoPassword: string;
  /** answer of GET /api/auth/google/status */
  googleEnabled: boolean;
  /** life of a browser sign-in nonce, from the first visit of its start page */
  nonceTtlMs: number;
  /** direct alerts younger than this are re-sent on connect while unacknowledged */
  directPendingMs: number;
  /** largest evidence file accepted */
  evidenceMaxBytes: number;
  /** largest JSON or form body accepted */
  jsonBodyLimit: number;
  /** fixed answer of the IP-geolocation stand-in */
  geo: GeoSettings;
  loginLimit: LoginLimitSettings;
  directLimit: DirectLimitSettings;
  /** version published at /app/version.json */
  appVersion: string;
  /** Access-Control-Allow-Origin for the REST API and the realtime channel */
  corsOrigin: string;
  /** PostgreSQL connection address; null keeps the state in the data folder's SQLite file */
  databaseUrl: string | null;
  /** Redis address shared by the nodes of one deployment; null for a single process */
  redisUrl: string | null;
  /**
   * the secret that signs evidence links: every node of a deployment must
   * share it; null lets a single process make its own at start
   */
  evidenceLinkKey: string | null;
  /**
   * this node's own address as clients reach it directly (with several nodes,
   * live video is sent to the node that holds a room); by default the
   * loopback address a request came in on
   */
  nodeUrl: string | null;
  /** the clock, in ms since the epoch; tests move it */
  now: () => number;
  /**
   * The clock of rate limits and expiries (blocks, signed links, sign-in
   * nonces, doorbell throttles): epoch ms that never step back or forward
   * with the wall clock. Tests that give `now` drive this one with it too.
   */
  monotonic: () => number;
  /** where the service writes its few log lines */
  log: (line: string) => void;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const EVIDENCE_MAX_BYTES = 48 * 1024 * 1024;

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function envBool(name: string): boolean | undefined {
  const raw = process.env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return undefined;
}

/** A count from the environment: a whole number within [min, max], else undefined. */
function envCount(name: string, min: number, max: number): number | undefined {
  const n = envNumber(name);
  return n !== undefined && Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

const seconds = (n: number | undefined): number | undefined => (n === undefined ? undefined : n * 1000);

/** The caller's values that are set, so that `{ blockMs: undefined }` keeps the default. */
function defined<T extends object>(o: Partial<T> | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Longest block of a sign-in: guessing must never lock the owner out for long. */
export const LOGIN_BLOCK_MAX_MS = 5 * 60 * 1000;

export const LOGIN_LIMIT_DEFAULTS: LoginLimitSettings = {
  accountMaxFailures: 10, addressMaxFailures: 30, windowMs: 15 * 60 * 1000, blockMs: 5 * 60 * 1000,
};
export const DIRECT_LIMIT_DEFAULTS: DirectLimitSettings = { perSender: 5, perTarget: 3, windowMs: 60 * 1000 };

export type ServerOptions = Partial<Omit<ServerSettings, 'geo' | 'loginLimit' | 'directLimit'>> & {
  dataDir: string;
  geo?: Partial<GeoSettings>;
  loginLimit?: Partial<LoginLimitSettings>;
  directLimit?: Partial<DirectLimitSettings>;
};

export function resolveSettings(opts: ServerOptions): ServerSettings {
  const geoLat = envNumber('VARDEK_GEO_LAT');
  const geoLng = envNumber('VARDEK_GEO_LNG');
  const geo: GeoSettings = {
    lat: geoLat !== undefined && Math.abs(geoLat) <= 90 ? geoLat : -25.2637,
    lng: geoLng !== undefined && Math.abs(geoLng) <= 180 ? geoLng : -57.5759,
    accuracy: 5000,
    city: 'Asunción',
    country: 'PY',
    ...opts.geo,
  };
  return {
    port: opts.port ?? 4600,
    dataDir: opts.dataDir,
    demoPassword: opts.demoPassword ?? process.env.VARDEK_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    googleEnabled: opts.googleEnabled ?? envBool('VARDEK_GOOGLE_ENABLED') ?? true,
    nonceTtlMs: opts.nonceTtlMs ?? 10 * 60 * 1000,
    directPendingMs: opts.directPendingMs ?? 60 * 60 * 1000,
    evidenceMaxBytes: opts.evidenceMaxBytes ?? EVIDENCE_MAX_BYTES,
    jsonBodyLimit: opts.jsonBodyLimit ?? 64 * 1024,
    geo,
    loginLimit: loginLimit(opts.loginLimit),
    directLimit: {
      perSender: envCount('VARDEK_DIRECT_MAX_PER_SENDER', 1, 1000) ?? DIRECT_LIMIT_DEFAULTS.perSender,
      perTarget: envCount('VARDEK_DIRECT_MAX_PER_TARGET', 1, 1000) ?? DIRECT_LIMIT_DEFAULTS.perTarget,
      windowMs: seconds(envCount('VARDEK_DIRECT_WINDOW_SECONDS', 1, 24 * 3600)) ?? DIRECT_LIMIT_DEFAULTS.windowMs,
      ...defined(opts.directLimit),
    },
    appVersion: opts.appVersion ?? process.env.VARDEK_APP_VERSION ?? PACKAGE_VERSION,
    corsOrigin: opts.corsOrigin ?? '*',
    // The addresses come from the command line (or the caller), never from the environment here, so an embedded
    // service stays on its own SQLite file whatever the shell exports.
    databaseUrl: opts.databaseUrl || null,
    redisUrl: opts.redisUrl || null,
    evidenceLinkKey: opts.evidenceLinkKey || process.env.VARDEK_EVIDENCE_LINK_KEY || null,
    nodeUrl: opts.nodeUrl || process.env.VARDEK_NODE_URL?.trim().replace(/\/+$/, '') || null,
    now: opts.now ?? Date.now,
    monotonic: opts.monotonic ?? opts.now ?? monotonicNow,
    log: opts.log ?? ((line: string) => console.log(line)),
  };
}

/** The environment, then the caller's options; a block is cut to LOGIN_BLOCK_MAX_MS whoever asks for more. */
function loginLimit(opts: Partial<LoginLimitSettings> | undefined): LoginLimitSettings {
  const out: LoginLimitSettings = {
    accountMaxFailures: envCount('VARDEK_LOGIN_MAX_FAILURES', 1, 1000) ?? LOGIN_LIMIT_DEFAULTS.accountMaxFailures,
    addressMaxFailures: envCount('VARDEK_LOGIN_ADDRESS_MAX_FAILURES', 1, 10000) ?? LOGIN_LIMIT_DEFAULTS.addressMaxFailures,
    windowMs: seconds(envCount('VARDEK_LOGIN_WINDOW_SECONDS', 1, 24 * 3600)) ?? LOGIN_LIMIT_DEFAULTS.windowMs,
    blockMs: seconds(envCount('VARDEK_LOGIN_BLOCK_SECONDS', 1, LOGIN_BLOCK_MAX_MS / 1000)) ?? LOGIN_LIMIT_DEFAULTS.blockMs,
    ...defined(opts),
  };
  out.blockMs = Math.min(Math.max(0, out.blockMs), LOGIN_BLOCK_MAX_MS);
  return out;
}
