// Settings of the reference service. Every value has a default; the CLI and
// tests override what they need, and a few come from the environment.

export interface GeoSettings { lat: number; lng: number; accuracy: number; city: string; country: string }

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
  /** version published at /app/version.json */
  appVersion: string;
  /** Access-Control-Allow-Origin for the REST API and the realtime channel */
  corsOrigin: string;
  /** the clock, in ms since the epoch; tests move it */
  now: () => number;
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

export type ServerOptions = Partial<Omit<ServerSettings, 'geo'>> & { dataDir: string; geo?: Partial<GeoSettings> };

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
    appVersion: opts.appVersion ?? process.env.VARDEK_APP_VERSION ?? '1.8.17',
    corsOrigin: opts.corsOrigin ?? '*',
    now: opts.now ?? Date.now,
    log: opts.log ?? ((line: string) => console.log(line)),
  };
}
