// While the realtime channel is down, a light probe asks the service one tiny
// question every few seconds and, as soon as it answers, has the channel
// reconnect at once instead of waiting out its backoff (which grows to 30 s).
// Each client waits a random 2–4 s between probes, so a service that comes
// back is not met by every client in the same second.
import type { ReconnectReason } from './realtimeChannel';

export const PROBE_MIN_GAP_MS = 2000;
export const PROBE_MAX_GAP_MS = 4000;
/** A probe that has not been answered by then counts as unanswered. */
export const PROBE_TIMEOUT_MS = 2500;
/**
 * A service that answers while the channel still cannot connect (a refused
 * handshake, a proxy in the way) gets another forced attempt only this often,
 * unless it was unreachable in between.
 */
export const PROBE_REPEAT_MS = 30000;

export interface ProbeTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ProbeDeps {
  /** the channel is down after its first attempt (the frame shows the offline banner) */
  isOffline(): boolean;
  /** calls back whenever that may have changed; answers the function that stops it */
  watchOffline(onChange: () => void): () => void;
  /**
   * the client is waiting out its own reconnection backoff; false after a
   * refused handshake, whose retries the channel makes by hand
   */
  reconnectingByItself(): boolean;
  /** one tiny request to the service; true when it answered */
  probe(): Promise<boolean>;
  reconnectNow(reason: ReconnectReason): void;
  logDiag(text: string): void;
  random(): number;
  now(): number;
  timers: ProbeTimers;
}

/** The wait before the next probe: uniform in [2 s, 4 s). */
export function nextProbeGap(random: () => number): number {
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.round(PROBE_MIN_GAP_MS + r * (PROBE_MAX_GAP_MS - PROBE_MIN_GAP_MS));
}

/** Starts probing whenever the channel is down; answers the function that stops it for good. */
export function startReconnectProbe(deps: ProbeDeps): () => void {
  let stopped = false;
  let timer: unknown = null;
  let inFlight = false;
  // Within one offline spell: when the probe last forced a reconnection, and
  // whether the service was unreachable since.
  let lastForcedAt: number | null = null;
  let downSinceForced = false;

  const cancel = () => {
    if (timer !== null) deps.timers.clear(timer);
    timer = null;
  };
  const schedule = () => {
    if (stopped || timer !== null || inFlight) return;
    timer = deps.timers.set(tick, nextProbeGap(deps.random));
  };

  const tick = () => {
    timer = null;
    if (stopped || !deps.isOffline()) return;
    inFlight = true;
    deps.probe().then(
      (answered) => settle(answered),
      () => settle(false),
    );
  };

  const settle = (answered: boolean) => {
    inFlight = false;
    if (stopped || !deps.isOffline()) return;
    if (!answered) downSinceForced = true;
    else if (!deps.reconnectingByItself()) {
      /* the service refused this session: not a connection the probe can mend */
    } else if (lastForcedAt === null || downSinceForced || deps.now() - lastForcedAt >= PROBE_REPEAT_MS) {
      lastForcedAt = deps.now();
      downSinceForced = false;
      deps.logDiag('El servidor responde: reconectando');
      deps.reconnectNow('sonda');
    }
    schedule();
  };

  const follow = () => {
    if (stopped) return;
    if (deps.isOffline()) {
      schedule();
    } else {
      cancel();
      lastForcedAt = null;
      downSinceForced = false;
    }
  };

  const unwatch = deps.watchOffline(follow);
  follow();

  return () => {
    stopped = true;
    cancel();
    unwatch();
  };
}
