// Location reporting: keeps the PC's best known position in the store, hands
// it to the shell (for the panic-window SOS), reports it as this device's
// position and, during the own SOS, sends it as the SOS's current position.
// A location entered by hand always wins over detected ones. Everything here
// fails silently except for the diagnostic log.
import { isLatitude, isLongitude, type LocationRecord } from '../../bridge/contract';
import type { DeviceLocationRequest, SosLocationRequest } from '../../wire/api';

export const LOCATION_PERIOD_MS = 30_000;
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 };
export const IP_ACCURACY_M = 5000;
/** an IP lookup that does not answer in this time leaves no candidate */
export const IP_LOOKUP_TIMEOUT_MS = 10_000;

export interface StoredLocation extends LocationRecord {
  updatedAt?: string;
}
export interface Candidate {
  lat: number;
  lng: number;
  accuracy: number | null;
  source: 'gps' | 'ip';
}

export interface LocationDeps {
  /** the store's current location and own active SOS */
  readLocation(): StoredLocation | null;
  activeSosUuid(): string | null;
  storeLocation(location: Candidate): void;
  /** the shell's copy (failure ignored) */
  shellSetLocation(location: LocationRecord): Promise<unknown> | void;
  /** the operating system's position; null when refused, timed out or missing */
  systemPosition(): Promise<{ lat: number; lng: number; accuracy: number | null } | null>;
  /** the IP-geolocation reply body, or null on any failure */
  ipLookup(): Promise<unknown>;
  postSosLocation(uuid: string, body: SosLocationRequest): Promise<unknown>;
  /** POST /devices/location of the service */
  reportDevice(body: DeviceLocationRequest): Promise<unknown>;
  log(text: string): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function shellCopy(loc: LocationRecord): LocationRecord {
  return { lat: loc.lat, lng: loc.lng, accuracy: loc.accuracy ?? null, source: loc.source ?? null };
}

function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const body = (err as { body?: unknown }).body;
    const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof e === 'string' && e) return e;
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(err);
}

/** The IP service's answer as a candidate: both coordinates present, numbers in range and not zero. */
export function ipCandidate(body: unknown): Candidate | null {
  if (!body || typeof body !== 'object') return null;
  const { latitude, longitude } = body as { latitude?: unknown; longitude?: unknown };
  if (!isLatitude(latitude) || !isLongitude(longitude) || latitude === 0 || longitude === 0) return null;
  return { lat: latitude, lng: longitude, accuracy: IP_ACCURACY_M, source: 'ip' };
}

async function safeShell(deps: LocationDeps, loc: LocationRecord): Promise<void> {
  try {
    await deps.shellSetLocation(shellCopy(loc));
  } catch {
    /* the shell's copy is best effort */
  }
}

async function reportDevice(deps: LocationDeps, deviceUuid: string, loc: LocationRecord, isCurrent: () => boolean) {
  const body: DeviceLocationRequest = {
    device_uuid: deviceUuid,
    kind: 'desktop',
    lat: loc.lat,
    lng: loc.lng,
    accuracy: loc.accuracy ?? null,
    source: loc.source ?? null,
  };
  try {
    await deps.reportDevice(body);
    if (isCurrent()) deps.log(`Ubicación reportada (${loc.source})`);
  } catch (err) {
    if (isCurrent()) deps.log(`Error ubicación: ${failureText(err)}`);
  }
}

async function detect(deps: LocationDeps): Promise<Candidate | null> {
  try {
    const pos = await deps.systemPosition();
    if (pos && isNum(pos.lat) && isNum(pos.lng)) {
      return { lat: pos.lat, lng: pos.lng, accuracy: isNum(pos.accuracy) ? pos.accuracy : null, source: 'gps' };
    }
  } catch {
    /* falls back to the IP lookup */
  }
  try {
    return ipCandidate(await deps.ipLookup());
  } catch {
    return null;
  }
}

/**
 * One report. `isCurrent` turns false when the loop that started it has ended
 * (another token or device): such a run writes nothing.
 */
export async function reportLocationOnce(deps: LocationDeps, deviceUuid: string, isCurrent: () => boolean = () => true): Promise<void> {
  const stored = deps.readLocation();
  if (stored && stored.source === 'manual') {
    await safeShell(deps, stored);
    if (!isCurrent()) return;
    await reportDevice(deps, deviceUuid, stored, isCurrent);
    return;
  }

  const candidate = await detect(deps);
  if (!candidate || !isCurrent()) return;
  // A location entered by hand during the lookup wins.
  if (deps.readLocation()?.source === 'manual') return;

  deps.storeLocation(candidate);
  await safeShell(deps, candidate);
  const sos = deps.activeSosUuid();
  if (sos && isCurrent()) {
    try {
      await deps.postSosLocation(sos, { lat: candidate.lat, lng: candidate.lng, accuracy: candidate.accuracy });
    } catch {
      /* the next run tries again */
    }
  }
  if (!isCurrent()) return;
  await reportDevice(deps, deviceUuid, candidate, isCurrent);
}

/** Starts the loop for one token and device: the stored location to the shell, a report now and every 30 s. */
export function startLocationReporting(deps: LocationDeps, deviceUuid: string): () => void {
  let alive = true;
  const isCurrent = () => alive;
  const stored = deps.readLocation();
  if (stored) void safeShell(deps, stored);
  const run = () => {
    if (alive) void reportLocationOnce(deps, deviceUuid, isCurrent).catch(() => undefined);
  };
  run();
  const timer = deps.setInterval(run, LOCATION_PERIOD_MS);
  return () => {
    alive = false;
    deps.clearInterval(timer);
  };
}

/** The operating system's position through the page's geolocation service. */
export function geolocationPosition(
  geo: Geolocation | undefined,
  options: PositionOptions = POSITION_OPTIONS,
): Promise<{ lat: number; lng: number; accuracy: number | null } | null> {
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: { lat: number; lng: number; accuracy: number | null } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(v);
    };
    // Some hosts never call back (an unanswered permission prompt).
    const guard = setTimeout(() => finish(null), (options.timeout ?? 10_000) + 2000);
    try {
      geo.getCurrentPosition(
        (p) => finish({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: isNum(p.coords.accuracy) ? p.coords.accuracy : null }),
        () => finish(null),
        options,
      );
    } catch {
      finish(null);
    }
  });
}

/** GET of the IP-geolocation service, without credentials; null on any failure. */
export async function ipLookupRequest(url: string, timeoutMs = IP_LOOKUP_TIMEOUT_MS): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method: 'GET', credentials: 'omit', signal: abort.signal });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
