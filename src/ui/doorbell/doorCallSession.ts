// One shown doorbell call: ringing, the visitor's media, answering with the
// user's microphone (and camera), and the end of the call. A plain object so
// that the card's behaviour runs without a DOM; every timer, viewer,
// publisher and subscription it starts is stopped by `dispose`.
import type { DoorCallReply, DoorUpdateEvent } from '../../wire/doorbell';
import type { HostMedia, PublishOptions, Viewer } from './callMedia';
import { FINISH_CLEAR_MS, refusalOutcome, ringMsOf, ringNotification, updateOutcome, type CallInfo, type CallState, type MediaState } from './callText';

export const SNAPSHOT_POLL_MS = 2000;
export const PUBLISH_ATTEMPTS = 4;
export const PUBLISH_RETRY_MS = 1200;

export const ASK_BLOCK = '¿Bloquear? Ese celular no va a poder volver a tocar tu timbre (no se le avisa).';
export const ASK_SOS = '¿Enviar SOS a tu grupo? La llamada sigue.';
export const SOS_SENT = '🚨 SOS enviado a tu grupo';
export const SOS_FAILED = 'No se pudo enviar el SOS';

export interface CallView {
  callId: string;
  state: CallState;
  info: CallInfo;
  snapshot: string | null;
  camera: boolean;
  muted: boolean;
  media: MediaState;
  answeredAt: number | null;
  message: string;
  finished: boolean;
  /** the published stream, while answered with the camera on */
  selfView: MediaStream | null;
}

export interface CallSessionDeps {
  api: {
    getCall(id: string): Promise<DoorCallReply>;
    snapshotUrl(id: string): Promise<string>;
    answer(id: string): Promise<unknown>;
    reject(id: string): Promise<unknown>;
    end(id: string): Promise<unknown>;
    block(id: string): Promise<unknown>;
  };
  media: {
    watch(id: string, onStream: (s: MediaStream) => void): Viewer;
    publish(id: string, opts: PublishOptions): Promise<HostMedia>;
  };
  sound: { play(): void; pause(): void };
  shell: { focusApp(): void; notify(title: string, body: string): void };
  /** the devices chosen in the settings, read at each publish */
  devices(): { micId: string | null; camId: string | null };
  subscribeUpdates(handler: (e: DoorUpdateEvent) => void): () => void;
  /** asks the user; `action` is the accepting button's word */
  ask(question: string, action: string): boolean | Promise<boolean>;
  sendSOS(): Promise<unknown>;
  /** clears the store's call, if it is still this one */
  clearCall(id: string): void;
  revokeUrl(url: string): void;
  onRemoteStream(s: MediaStream): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface CallSession {
  view(): CallView;
  subscribe(listener: (v: CallView) => void): () => void;
  setCamera(on: boolean): void;
  answer(): Promise<void>;
  reject(): void;
  block(): Promise<void>;
  hangUp(): void;
  toggleMute(): void;
  toggleCamera(): void;
  sos(): Promise<void>;
  dispose(): void;
}

const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);

export function startCallSession(record: CallInfo, deps: CallSessionDeps): CallSession {
  const id = record.call_id;
  let view: CallView = {
    callId: id, state: 'ringing', info: { ...record }, snapshot: null, camera: false, muted: false,
    media: 'off', answeredAt: null, message: '', finished: false, selfView: null,
  };
  const listeners = new Set<(v: CallView) => void>();
  let disposed = false;
  let viewer: Viewer | null = null;
  let publisher: HostMedia | null = null;
  let publishRun = 0;
  let answering = false;
  const timers = new Set<unknown>();

  const set = (patch: Partial<CallView>) => {
    if (disposed) return;
    view = { ...view, ...patch };
    for (const l of [...listeners]) l(view);
  };
  const later = (fn: () => void, ms: number) => {
    const h = deps.setTimeout(() => {
      timers.delete(h);
      fn();
    }, ms);
    timers.add(h);
    return h;
  };
  const cancel = (h: unknown) => {
    if (h === null) return;
    timers.delete(h);
    deps.clearTimeout(h);
  };
  const wait = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));

  const stopPublisher = () => {
    publishRun++;
    const p = publisher;
    publisher = null;
    p?.stop();
  };
  const stopViewer = () => {
    const v = viewer;
    viewer = null;
    v?.stop();
  };

  let clearArmed = false;
  function finish(state: CallState): void {
    if (disposed) return;
    deps.sound.pause();
    stopPublisher();
    stopViewer();
    cancel(snapshotTimer);
    snapshotTimer = null;
    set({ state, finished: true, selfView: null });
    if (!clearArmed) {
      clearArmed = true;
      later(() => deps.clearCall(id), FINISH_CLEAR_MS);
    }
  }

  const applyMute = (p: HostMedia | null) => {
    for (const t of p?.stream.getAudioTracks() ?? []) t.enabled = !view.muted;
  };

  async function publishWith(camera: boolean): Promise<void> {
    stopPublisher();
    const run = publishRun;
    set({ media: 'connecting', selfView: null });
    for (let attempt = 1; attempt <= PUBLISH_ATTEMPTS; attempt++) {
      if (view.finished || disposed || run !== publishRun) return;
      const { micId, camId } = deps.devices();
      try {
        const p = await deps.media.publish(id, { video: camera, micId, camId });
        if (view.finished || disposed || run !== publishRun) {
          p.stop();
          return;
        }
        applyMute(p);
        publisher = p;
        set({ media: 'live', selfView: camera ? p.stream : null });
        return;
      } catch {
        if (attempt < PUBLISH_ATTEMPTS) await wait(PUBLISH_RETRY_MS);
      }
    }
    if (!view.finished && !disposed && run === publishRun) set({ media: 'failed' });
  }

  // ---- start ----
  deps.sound.play();
  try {
    deps.shell.focusApp();
  } catch {
    /* the window stays where it is */
  }
  const note = ringNotification(record);
  deps.shell.notify(note.title, note.body);
  deps.api.getCall(id).then(
    (r) => {
      if (!disposed && r && typeof r === 'object' && r.call) set({ info: { ...view.info, ...r.call } });
    },
    () => undefined,
  );
  viewer = deps.media.watch(id, (s) => deps.onRemoteStream(s));
  const ringTimer = later(() => deps.sound.pause(), ringMsOf(record));

  let snapshotTimer: unknown = null;
  const pollSnapshot = () => {
    snapshotTimer = null;
    deps.api.snapshotUrl(id).then(
      (url) => {
        if (disposed || view.snapshot) {
          deps.revokeUrl(url);
          return;
        }
        set({ snapshot: url });
      },
      () => {
        if (!disposed && !view.finished && !view.snapshot) snapshotTimer = later(pollSnapshot, SNAPSHOT_POLL_MS);
      },
    );
  };
  pollSnapshot();

  const unsubscribe = deps.subscribeUpdates((e) => {
    if (!e || e.call_id !== id) return;
    const outcome = updateOutcome(e.status, e.answered_device);
    if (outcome) finish(outcome);
  });

  return {
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setCamera(on) {
      if (view.state === 'ringing') set({ camera: on });
    },
    async answer() {
      if (view.state !== 'ringing' || answering) return;
      answering = true;
      deps.sound.pause();
      try {
        await deps.api.answer(id);
      } catch (err) {
        answering = false;
        if (!view.finished) finish(refusalOutcome(err));
        return;
      }
      answering = false;
      if (view.finished || disposed) return;
      set({ state: 'answered', answeredAt: deps.now() });
      await publishWith(view.camera);
    },
    reject() {
      if (view.state !== 'ringing') return;
      ignore(deps.api.reject(id));
      finish('rejected');
    },
    async block() {
      if (view.state !== 'ringing' || !(await deps.ask(ASK_BLOCK, 'Bloquear'))) return;
      // The call may have ended while the question was open.
      if (view.state !== 'ringing' || disposed) return;
      ignore(deps.api.block(id));
      finish('rejected');
    },
    hangUp() {
      if (view.state !== 'answered') return;
      ignore(deps.api.end(id));
      finish('ended');
    },
    toggleMute() {
      if (view.state !== 'answered') return;
      set({ muted: !view.muted });
      applyMute(publisher);
    },
    toggleCamera() {
      if (view.state !== 'answered') return;
      set({ camera: !view.camera });
      void publishWith(view.camera);
    },
    async sos() {
      if (view.state !== 'answered' || !(await deps.ask(ASK_SOS, 'Enviar SOS'))) return;
      if (view.state !== 'answered' || disposed) return;
      let ok = false;
      try {
        const r = await deps.sendSOS();
        ok = !(r && typeof r === 'object' && (r as { success?: unknown }).success === false);
      } catch {
        ok = false;
      }
      set({ message: ok ? SOS_SENT : SOS_FAILED });
    },
    dispose() {
      if (disposed) return;
      cancel(ringTimer);
      deps.sound.pause();
      stopPublisher();
      stopViewer();
      unsubscribe();
      for (const h of [...timers]) cancel(h);
      if (view.snapshot) deps.revokeUrl(view.snapshot);
      disposed = true;
      listeners.clear();
    },
  };
}

