// Binds the shown call of the store to a call session: a new `call_id` ends
// the previous session and starts the next; the card disappearing ends it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DoorUpdateEvent } from '../../wire/doorbell';
import { callShell } from '../core/bridge';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import { notify } from '../sos/sosActions';
import { browserMediaDeps, publishHostMedia, watchVisitorVideo } from './callMedia';
import type { CallInfo } from './callText';
import { doorApiOf, hostWhipUrl, visitorWhepUrl } from './doorApi';
import { startCallSession, type CallSession, type CallSessionDeps } from './doorCallSession';
import { doorBellSound } from './ringSound';
import { useLatest } from '../shared/useLatest';

/** A call session's wiring to the browser's media and to `runtime`'s store, connection, SOS and dialogs. */
export function browserSessionDeps(onRemoteStream: (s: MediaStream) => void, runtime: Pick<UiRuntime, 'store' | 'realtime' | 'sos' | 'dialogs' | 'service'>): CallSessionDeps {
  const { store, realtime } = runtime;
  const doorApi = doorApiOf(runtime.service);
  const media = browserMediaDeps(() => store.getState().token);
  return {
    api: {
      getCall: doorApi.getDoorCall,
      snapshotUrl: doorApi.fetchSnapshotUrl,
      answer: doorApi.answerDoorCall,
      reject: doorApi.rejectDoorCall,
      end: doorApi.endDoorCall,
      block: doorApi.blockDoorCall,
    },
    media: {
      watch: (id, onStream) => watchVisitorVideo(visitorWhepUrl(id), onStream, media),
      publish: (id, opts) => publishHostMedia(hostWhipUrl(id), opts, media),
    },
    sound: doorBellSound,
    shell: { focusApp: () => void callShell('focusApp'), notify },
    devices: () => {
      const s = store.getState();
      return { micId: s.preferredMicId || null, camId: s.preferredCameraId || null };
    },
    subscribeUpdates: (handler) => {
      const h = (e: DoorUpdateEvent) => handler(e);
      realtime.on('door:update', h);
      return () => realtime.off('door:update', h);
    },
    ask: (q, action) => runtime.dialogs.confirm(q, { accept: action }),
    sendSOS: () => runtime.sos.sendSOS('button'),
    clearCall: (id) => {
      if (store.getState().doorCall?.call_id === id) store.getState().clearDoorCall();
    },
    revokeUrl: (url) => URL.revokeObjectURL(url),
    onRemoteStream,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

function attachRemote(v: HTMLVideoElement | null, stream: MediaStream): void {
  if (!v || v.srcObject === stream) return;
  v.srcObject = stream;
  // play() answers undefined in older engines
  void Promise.resolve(v.play()).catch(() => undefined);
}

const noSession = { subscribe: () => () => undefined, view: () => null };

/** The session of the shown call (null when none) and the remote video element's ref. */
export function useDoorCall(makeDeps?: (onRemoteStream: (s: MediaStream) => void) => CallSessionDeps) {
  const runtime = useUiRuntime();
  const { store } = runtime;
  const doorCall = useAppStore((s) => s.doorCall);
  const callId = doorCall?.call_id ?? null;
  const remoteEl = useRef<HTMLVideoElement | null>(null);
  const remoteStream = useRef<MediaStream | null>(null);
  const [session, setSession] = useState<CallSession | null>(null);
  // Only a new call starts a session; it is built with the deps of that render.
  const latestMakeDeps = useLatest(makeDeps ?? ((onRemoteStream: (s: MediaStream) => void) => browserSessionDeps(onRemoteStream, runtime)));

  useEffect(() => {
    const makeDeps = latestMakeDeps.current;
    const record = store.getState().doorCall;
    if (!callId || !record) {
      setSession(null);
      return;
    }
    const onRemoteStream = (stream: MediaStream) => {
      remoteStream.current = stream;
      attachRemote(remoteEl.current, stream);
    };
    const s = startCallSession(record as CallInfo, makeDeps(onRemoteStream));
    setSession(s);
    return () => {
      s.dispose();
      remoteStream.current = null;
      if (remoteEl.current) remoteEl.current.srcObject = null;
    };
  }, [callId, latestMakeDeps, store]);

  const source = session ?? noSession;
  const view = useSyncExternalStore(source.subscribe, source.view);
  // The stream may arrive before the card's video element exists.
  const remoteRef = useCallback((el: HTMLVideoElement | null) => {
    remoteEl.current = el;
    if (el && remoteStream.current) attachRemote(el, remoteStream.current);
  }, []);
  return { session, view, remoteRef };
}

/** A clock that ticks every second while `on`. */
export function useSecondTick(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [on]);
  return now;
}
