// The WHIP/WHEP offer exchange every browser side of the media server uses:
// the offer leaves once with every candidate gathered (no trickle), or with
// what was gathered when the wait runs out; the reply carries the answer
// (201) and the session's resource (Location). The desktop UI and the
// service's own pages (the doorbell's visitor, the live viewer) share it.

export const NO_CONNECTION_TEXT = 'No se pudo conectar con el servidor de video';

/** A refused or failed exchange; `status` is the HTTP status, 0 when no reply came. */
export class MediaError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(status ? `El servidor de video respondió ${status}` : NO_CONNECTION_TEXT);
    this.name = 'MediaError';
    this.status = status;
  }
}

/** Timers as the caller keeps them (a test's fake clock, the page's own). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Read at call time, so that a clock swapped in later is the one used.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface OfferOptions {
  url: string;
  /** the bearer token, or a reader of it (read when the offer is sent); none: no Authorization header */
  token?: string | null | (() => string | null | undefined);
  /** ends a pending gathering wait or POST early */
  signal?: AbortSignal;
  /** a POST with no reply in this time fails as if no reply came */
  postTimeoutMs?: number;
  fetch?: typeof fetch;
  timers?: Timers;
}

export interface NegotiateOptions extends OfferOptions {
  /** longest wait for candidate gathering */
  gatherMs: number;
  /** rewrites the offer before it is set (codec order, say) */
  shapeOffer?: (sdp: string) => string;
}

export interface Answer {
  sdp: string;
  /** the session's resource as the Location header gives it, null when absent */
  resource: string | null;
}

/** Resolves once gathering is complete, after `ms` at most, or at once when `signal` aborts. */
export function waitForGathering(pc: RTCPeerConnection, ms: number, opts: { signal?: AbortSignal; timers?: Timers } = {}): Promise<void> {
  const { signal } = opts;
  const timers = opts.timers ?? globalTimers;
  if (pc.iceGatheringState === 'complete' || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = timers.setTimeout(done, ms);
    pc.addEventListener('icegatheringstatechange', check);
    signal?.addEventListener('abort', done);
  });
}

function readToken(token: OfferOptions['token']): string | null {
  const t = typeof token === 'function' ? token() : token;
  return t ?? null;
}

const isClosed = (pc: RTCPeerConnection) => pc.connectionState === 'closed' || pc.signalingState === 'closed';

/**
 * Posts the connection's current offer and applies the answer. A refusal
 * leaves the offer standing, so it may be sent again as it is.
 */
export async function sendOffer(pc: RTCPeerConnection, opts: OfferOptions): Promise<Answer> {
  // A session that ended while candidates were gathered must not ask the service for media.
  if (isClosed(pc) || opts.signal?.aborted) throw new MediaError(0);
  const timers = opts.timers ?? globalTimers;
  const doFetch = opts.fetch ?? globalThis.fetch;
  const headers: Record<string, string> = { 'Content-Type': 'application/sdp' };
  const token = readToken(opts.token);
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const abort = new AbortController();
  const onAbort = () => abort.abort();
  opts.signal?.addEventListener('abort', onAbort);
  const timer = opts.postTimeoutMs === undefined ? null : timers.setTimeout(onAbort, opts.postTimeoutMs);
  let res: Response;
  let sdp: string;
  try {
    res = await doFetch(opts.url, { method: 'POST', headers, body: pc.localDescription?.sdp ?? '', signal: abort.signal });
    if (res.status !== 201) throw new MediaError(res.status);
    sdp = await res.text();
    // A late answer of an abandoned session is not applied.
    if (abort.signal.aborted || isClosed(pc)) throw new MediaError(0);
  } catch (err) {
    throw err instanceof MediaError ? err : new MediaError(0);
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
  await pc.setRemoteDescription({ type: 'answer', sdp });
  return { sdp, resource: res.headers.get('Location') };
}

/** Makes the offer, waits for its candidates (at most `gatherMs`), sends it and applies the answer. */
export async function negotiate(pc: RTCPeerConnection, opts: NegotiateOptions): Promise<Answer> {
  const offer = await pc.createOffer();
  await pc.setLocalDescription(opts.shapeOffer ? { type: 'offer', sdp: opts.shapeOffer(offer.sdp ?? '') } : offer);
  await waitForGathering(pc, opts.gatherMs, opts);
  return sendOffer(pc, opts);
}
