// Media of a doorbell call: the visitor is played from the viewer endpoint,
// the user's microphone (and camera) published to the host endpoint. Offers
// leave with every candidate gathered (no trickle); closing the connection
// is the only way a session ends.
import { MediaError, negotiate, sendOffer, waitForGathering } from '../../web/sdpExchange';
import { GATHER_WAIT_MS } from '../evidence/liveBroadcast';

export const VIEWER_RETRY_MS = 1500;

export { MediaError };

export interface MediaDeps {
  createPeer(): RTCPeerConnection;
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  createStream(): MediaStream;
  fetch: typeof fetch;
  token(): string | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export function browserMediaDeps(token: () => string | null): MediaDeps {
  return {
    createPeer: () => new RTCPeerConnection(),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createStream: () => new MediaStream(),
    fetch: (...a) => fetch(...a),
    token,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

const offerOptions = (url: string, deps: MediaDeps) => ({ url, token: () => deps.token() ?? '', fetch: deps.fetch, timers: deps });

export async function negotiateSdp(pc: RTCPeerConnection, url: string, deps: MediaDeps): Promise<void> {
  await negotiate(pc, { ...offerOptions(url, deps), gatherMs: GATHER_WAIT_MS });
}

/** Posts the connection's gathered offer and applies the answer; a refusal leaves the offer standing, to be sent again. */
async function resendOffer(pc: RTCPeerConnection, url: string, deps: MediaDeps): Promise<void> {
  await sendOffer(pc, offerOptions(url, deps));
}

export interface HostMedia {
  stream: MediaStream;
  pc: RTCPeerConnection;
  stop(): void;
}

export interface PublishOptions {
  video: boolean;
  micId?: string | null;
  camId?: string | null;
}

const stopTracks = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());
const closeQuietly = (pc: RTCPeerConnection) => {
  try {
    pc.close();
  } catch {
    /* already closed */
  }
};

export async function publishHostMedia(url: string, opts: PublishOptions, deps: MediaDeps): Promise<HostMedia> {
  const video = opts.video ? (opts.camId ? { deviceId: { exact: opts.camId } } : true) : false;
  let stream: MediaStream;
  try {
    stream = await deps.getUserMedia({ audio: opts.micId ? { deviceId: { exact: opts.micId } } : true, video });
  } catch {
    // a chosen device that went away must not leave the visitor unheard
    stream = await deps.getUserMedia({ audio: true, video: opts.video });
  }
  const pc = deps.createPeer();
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  try {
    await negotiateSdp(pc, url, deps);
  } catch (err) {
    stopTracks(stream);
    closeQuietly(pc);
    throw err;
  }
  return { stream, pc, stop: () => { stopTracks(stream); closeQuietly(pc); } };
}

export interface Viewer {
  stop(): void;
}

/**
 * Plays the visitor, trying again 1.5 s after every failure while not
 * stopped. A refused offer (the visitor is not publishing yet) is sent again
 * as it is: gathering candidates takes up to a few seconds and would
 * otherwise add to every pause. A connection that fails is made anew.
 */
export function watchVisitorVideo(url: string, onStream: (s: MediaStream) => void, deps: MediaDeps): Viewer {
  let stopped = false;
  let pc: RTCPeerConnection | null = null;
  let retry: unknown = null;

  const refused = (conn: RTCPeerConnection) => {
    if (pc !== conn || stopped || retry !== null) return;
    if (conn.signalingState !== 'have-local-offer') {
      fail(conn);
      return;
    }
    retry = deps.setTimeout(() => {
      retry = null;
      if (pc === conn && !stopped) resendOffer(conn, url, deps).catch(() => refused(conn));
    }, VIEWER_RETRY_MS);
  };

  const fail = (failed: RTCPeerConnection) => {
    if (pc !== failed) return;
    closeQuietly(failed);
    pc = null;
    if (stopped || retry !== null) return;
    retry = deps.setTimeout(() => {
      retry = null;
      connect();
    }, VIEWER_RETRY_MS);
  };

  function connect(): void {
    if (stopped) return;
    const conn = deps.createPeer();
    pc = conn;
    conn.addTransceiver('video', { direction: 'recvonly' });
    conn.addTransceiver('audio', { direction: 'recvonly' });
    const stream = deps.createStream();
    conn.addEventListener('track', (e) => {
      stream.addTrack((e as RTCTrackEvent).track);
      onStream(stream);
    });
    conn.addEventListener('connectionstatechange', () => {
      if (conn.connectionState === 'failed' || conn.connectionState === 'closed') fail(conn);
    });
    void (async () => {
      try {
        await conn.setLocalDescription(await conn.createOffer());
        await waitForGathering(conn, GATHER_WAIT_MS, { timers: deps });
      } catch {
        fail(conn);
        return;
      }
      resendOffer(conn, url, deps).catch(() => refused(conn));
    })();
  }

  connect();
  return {
    stop() {
      stopped = true;
      if (retry !== null) deps.clearTimeout(retry);
      retry = null;
      const c = pc;
      pc = null;
      if (c) closeQuietly(c);
    },
  };
}
