// The safety timer as the PC sees it: the service keeps the deadline, this
// only shows it, starts, extends and checks in, and asks "¿Estás bien?" once
// per deadline when two minutes are left (the service's warning, or the
// countdown reaching it while the warning was missed offline). Built from its
// dependencies so that tests drive it with fake timers and a fake API.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  TIMER_EXTEND_MINUTES, TIMER_WARNING_MS, type SafetyTimerRecord, type SafetyTimerReply, type TimerFiredEvent,
} from '../../wire/safetyTimer';

export interface TimerView {
  timer: SafetyTimerRecord | null;
  /** ms left, by the service's clock */
  leftMs: number;
  /** the "¿Estás bien?" question is on screen */
  asking: boolean;
  busy: boolean;
  error: string | null;
  /** the last timer fired into an SOS (home says so until the next start) */
  firedSos: string | null;
}

export interface TimerApi {
  mine(): Promise<SafetyTimerReply>;
  start(minutes: number, note: string | null): Promise<SafetyTimerReply>;
  extend(uuid: string, minutes: number): Promise<SafetyTimerReply>;
  checkIn(uuid: string): Promise<SafetyTimerReply>;
}

export interface TimerDeps {
  api: TimerApi;
  /** notification, window to the front, sound and the spoken question */
  warn(timer: SafetyTimerRecord, leftMs: number): void;
  /** stops the sound and the voice of the question */
  silence(): void;
  /** the SOS the timer raised becomes the PC's own SOS */
  adoptSos(sosUuid: string): void;
  errorText(err: unknown): string;
  now?: () => number;
  timers?: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void };
}

export const IDLE_VIEW: TimerView = { timer: null, leftMs: 0, asking: false, busy: false, error: null, firedSos: null };

export function createSafetyTimerController(deps: TimerDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? { set: (fn: () => void, ms: number) => setTimeout(fn, ms), clear: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const view: StoreApi<TimerView> = createStore<TimerView>(() => ({ ...IDLE_VIEW }));
  // The service's clock minus ours, from the last reply.
  let offset = 0;
  let tick: unknown = null;
  let stopped = false;
  const asked = new Set<string>();

  const deadlineOf = (t: SafetyTimerRecord) => Date.parse(t.deadline_at);
  const leftOf = (t: SafetyTimerRecord) => deadlineOf(t) - (now() + offset);

  function ask(t: SafetyTimerRecord): void {
    const key = `${t.uuid}@${t.deadline_at}`;
    if (asked.has(key)) return;
    asked.add(key);
    view.setState({ asking: true });
    deps.warn(t, leftOf(t));
  }

  function schedule(): void {
    if (tick !== null) timers.clear(tick);
    tick = null;
    const t = view.getState().timer;
    if (stopped || !t || t.state !== 'pending') return;
    const left = leftOf(t);
    view.setState({ leftMs: Math.max(0, left) });
    if (left <= TIMER_WARNING_MS && left > 0) ask(t);
    // Redrawn on each whole second of what is left.
    tick = timers.set(schedule, Math.max(50, left % 1000 || 1000));
  }

  function apply(reply: SafetyTimerReply): void {
    const server = Date.parse(reply.server_time);
    if (Number.isFinite(server)) offset = server - now();
    const timer = reply.timer && reply.timer.state === 'pending' ? reply.timer : null;
    const prev = view.getState().timer;
    const sameDeadline = prev && timer && prev.uuid === timer.uuid && prev.deadline_at === timer.deadline_at;
    if (!timer || !sameDeadline) {
      if (view.getState().asking) deps.silence();
      view.setState({ asking: false });
    }
    view.setState({ timer, leftMs: timer ? Math.max(0, leftOf(timer)) : 0, ...(timer ? { firedSos: null } : {}) });
    schedule();
  }

  async function run(what: () => Promise<SafetyTimerReply>): Promise<boolean> {
    if (view.getState().busy) return false;
    view.setState({ busy: true, error: null });
    try {
      const reply = await what();
      if (!stopped) apply(reply);
      return true;
    } catch (err) {
      if (!stopped) view.setState({ error: deps.errorText(err) });
      return false;
    } finally {
      if (!stopped) view.setState({ busy: false });
    }
  }

  return {
    view,
    /** Reads the running timer from the service; a failure keeps what is shown. */
    async load(): Promise<void> {
      try {
        const reply = await deps.api.mine();
        if (!stopped) apply(reply);
      } catch {
        /* the next load or event brings it */
      }
    },
    start: (minutes: number, note: string | null) => run(() => deps.api.start(minutes, note)),
    extend: () => {
      const t = view.getState().timer;
      return t ? run(() => deps.api.extend(t.uuid, TIMER_EXTEND_MINUTES)) : Promise.resolve(false);
    },
    checkIn: () => {
      const t = view.getState().timer;
      return t ? run(() => deps.api.checkIn(t.uuid)) : Promise.resolve(false);
    },
    /** `timer:changed`, also from the user's other devices. */
    onChanged(reply: SafetyTimerReply): void {
      if (!stopped) apply(reply);
    },
    /** `timer:warning` from the service. */
    onWarning(reply: SafetyTimerReply): void {
      if (stopped) return;
      apply(reply);
      const t = view.getState().timer;
      if (t) ask(t);
    },
    /** `timer:fired`: the service raised the SOS; this PC takes it as its own. */
    onFired(e: TimerFiredEvent): void {
      if (stopped) return;
      if (view.getState().asking) deps.silence();
      view.setState({ timer: null, leftMs: 0, asking: false, firedSos: e.sos_uuid });
      schedule();
      deps.adoptSos(e.sos_uuid);
    },
    stop(): void {
      stopped = true;
      if (tick !== null) timers.clear(tick);
      tick = null;
      if (view.getState().asking) deps.silence();
    },
  };
}

export type SafetyTimerController = ReturnType<typeof createSafetyTimerController>;
