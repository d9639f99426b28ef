// Live broadcast of the SOS camera to the group: the capture stream is
// published to the media server over WHIP (one POST of a complete offer, the
// answer in the reply). Every failure closes the connection and a new attempt
// follows after WHIP_RETRY_MS, until stop() or three refusals of the token.
// Each attempt owns its peer connection; every asynchronous step first checks
// that its attempt is still the current one, so late answers of an abandoned
// attempt change nothing.
import { mediaBase } from '../core/settings';
import { MediaError, NO_CONNECTION_TEXT, negotiate } from '../../web/sdpExchange';
import { firstVideoCodec, preferVideoCodecs } from './preferVideoCodecs';
import { errorMessage } from '../core/errorText';

/** 'stopped' is the owner's own record of a broadcast it ended; stop() itself reports nothing. */
export type LiveState = 'connecting' | 'live' | 'retrying' | 'denied' | 'stopped';
export interface LiveStateInfo {
  /** the video codec the server chose ("live" only, when found) */
  codec?: string;
  /** why the attempt failed ("retrying" only) */
  error?: string;
}

export interface LiveBroadcastOptions {
  sosUuid: string;
  stream: MediaStream;
  /** the session token, or a reader of it; read at each attempt. Default: none. */
  token?: string | null | (() => string | null | undefined);
  onState?: (state: LiveState, info?: LiveStateInfo) => void;
}

export interface LiveBroadcastHandle {
  stop(): void;
}

export const WHIP_RETRY_MS = 5000;
export const DISCONNECT_GRACE_MS = 6000;
/** longest wait for candidate gathering before the offer leaves with what was gathered */
export const GATHER_WAIT_MS = 3000;
/** a WHIP POST that gets no answer in this time counts as a failed attempt */
export const WHIP_POST_TIMEOUT_MS = 15000;
export const MAX_REFUSALS = 3;
export const VIDEO_MAX_BITRATE = 1_200_000;
export const PREFERRED_CODECS = ['H264', 'VP9'] as const;

const TEXT_CUT = 'Se cortó la conexión de video';

interface Attempt {
  pc: RTCPeerConnection;
  disconnectTimer: ReturnType<typeof setTimeout> | null;
  /** ends a pending gathering wait or POST early when the attempt is abandoned */
  abort: AbortController;
}

export function whipUrl(sosUuid: string): string {
  return `${mediaBase()}/sos/${encodeURIComponent(sosUuid)}/whip`;
}

export function startLiveBroadcast(options: LiveBroadcastOptions): LiveBroadcastHandle {
  const { sosUuid, stream } = options;
  let stopped = false;
  let current: Attempt | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let refusals = 0;

  const report = (state: LiveState, info?: LiveStateInfo) => {
    if (stopped) return;
    try {
      options.onState?.(state, info);
    } catch {
      /* a failing listener never breaks the broadcast */
    }
  };

  const readToken = (): string | null => {
    const t = options.token;
    if (typeof t === 'function') return t() ?? null;
    return t ?? null;
  };

  const isCurrent = (a: Attempt) => !stopped && current === a;

  const release = (a: Attempt) => {
    if (a.disconnectTimer) clearTimeout(a.disconnectTimer);
    a.disconnectTimer = null;
    a.abort.abort();
    a.pc.onconnectionstatechange = null;
    try {
      a.pc.close();
    } catch {
      /* already closed */
    }
  };

  const closeCurrent = () => {
    const a = current;
    current = null;
    if (a) release(a);
  };

  const scheduleRetry = (reason: string) => {
    if (stopped) return;
    report('retrying', { error: reason });
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void attempt();
    }, WHIP_RETRY_MS);
  };

  const fail = (a: Attempt, reason: string) => {
    if (current !== a) return;
    closeCurrent();
    scheduleRetry(reason);
  };

  const watchState = (a: Attempt, remoteSdp: string) => {
    const onChange = () => {
      if (!isCurrent(a)) return;
      const state = a.pc.connectionState;
      if (state === 'connected') {
        if (a.disconnectTimer) clearTimeout(a.disconnectTimer);
        a.disconnectTimer = null;
        const codec = firstVideoCodec(remoteSdp);
        report('live', codec ? { codec } : undefined);
      } else if (state === 'failed' || state === 'closed') {
        fail(a, TEXT_CUT);
      } else if (state === 'disconnected') {
        if (a.disconnectTimer) return;
        a.disconnectTimer = setTimeout(() => {
          a.disconnectTimer = null;
          if (isCurrent(a) && a.pc.connectionState === 'disconnected') fail(a, TEXT_CUT);
        }, DISCONNECT_GRACE_MS);
      }
    };
    a.pc.onconnectionstatechange = onChange;
    // The connection may have moved on while the answer was being applied.
    if (a.pc.connectionState !== 'new' && a.pc.connectionState !== 'connecting') onChange();
  };

  async function attempt(): Promise<void> {
    if (stopped) return;
    report('connecting');
    const token = readToken();
    closeCurrent();
    let a: Attempt;
    try {
      a = { pc: new RTCPeerConnection({ iceServers: [] }), disconnectTimer: null, abort: new AbortController() };
    } catch (err) {
      scheduleRetry(errorText(err));
      return;
    }
    current = a;
    const { pc } = a;
    try {
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const answer = await negotiate(pc, {
        url: whipUrl(sosUuid),
        token,
        gatherMs: GATHER_WAIT_MS,
        postTimeoutMs: WHIP_POST_TIMEOUT_MS,
        signal: a.abort.signal,
        shapeOffer: (sdp) => preferVideoCodecs(sdp, PREFERRED_CODECS),
      });
      if (!isCurrent(a)) return;
      refusals = 0;
      await tuneVideoSenders(pc);
      if (!isCurrent(a)) return;
      watchState(a, answer.sdp);
    } catch (err) {
      if (!isCurrent(a)) return;
      if (err instanceof MediaError && (err.status === 401 || err.status === 403)) {
        refusals += 1;
        if (refusals >= MAX_REFUSALS) {
          closeCurrent();
          report('denied');
          return;
        }
      }
      fail(a, errorText(err));
    }
  }

  void attempt();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      closeCurrent();
    },
  };
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.name === 'AbortError') return NO_CONNECTION_TEXT;
  return errorMessage(err) ?? NO_CONNECTION_TEXT;
}

type SendParameters = RTCRtpSendParameters & { degradationPreference?: string };

/** Caps the video bit rate and keeps the resolution when bandwidth drops; a refusal to apply is ignored. */
async function tuneVideoSenders(pc: RTCPeerConnection): Promise<void> {
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'video') continue;
    const params = sender.getParameters() as SendParameters;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
    params.degradationPreference = 'maintain-resolution';
    try {
      await sender.setParameters(params);
    } catch {
      /* the browser keeps its own limits */
    }
  }
}
