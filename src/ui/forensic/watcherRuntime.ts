// The page's one ambient watcher, on the shared microphone, the browser's
// audio analysis and media recorder, and the session in the store. It belongs
// to the page runtime (src/ui/core/runtime.ts), which stops it on dispose; the
// app frame starts and stops it, the forensic center only applies settings.
import type { StoreApi } from 'zustand/vanilla';
import { endpointPath } from '../../wire/rest';
import type { AppState } from '../core/appState';
import { callShell } from '../core/bridge';
import { apiBase } from '../core/settings';
import { currentUiRuntime } from '../core/uiRuntime';
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import { AmbientWatcher, type AmbientWatcherDeps, type ClipRecorder, type LogLevel, type WatchAudioContext } from './ambientWatcher';

export const WATCH_LOG_TAG = '[ForensicWatcher]';

/** A watcher line to the developer console at its level and to the shell's log, whose failure is ignored. */
export function watchLog(level: LogLevel, text: string): void {
  const line = `${WATCH_LOG_TAG} ${text}`;
  console[level](line);
  void callShell('appLog', level, line);
}

function createClipRecorder(stream: MediaStream, mimeType: string, events: Parameters<AmbientWatcherDeps['createRecorder']>[2]): ClipRecorder {
  const rec = new MediaRecorder(stream, { mimeType });
  rec.addEventListener('dataavailable', (e) => events.onData(e.data));
  rec.addEventListener('stop', () => events.onStop());
  rec.addEventListener('error', (e) => events.onError((e as ErrorEvent).error ?? new Error('MediaRecorder')));
  return rec;
}

export function browserWatcherDeps(parts: { microphone: SharedMicrophone; store: StoreApi<AppState> }): AmbientWatcherDeps {
  const { store } = parts;
  return {
    microphone: parts.microphone,
    // A level read every 100 ms needs no low-latency rendering; larger buffers wake the audio thread less.
    newAudioContext: () => new AudioContext({ latencyHint: 'playback' }) as unknown as WatchAudioContext,
    isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    createRecorder: createClipRecorder,
    // Sent directly: a clip may take longer than the API client's time-out to arrive.
    post: (url, init) => fetch(url, { method: 'POST', headers: init.headers, body: init.body }),
    scanUrl: () => apiBase() + endpointPath('ambientScan'),
    readToken: () => store.getState().token,
    readLocation: () => store.getState().location,
    now: () => Date.now(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    log: watchLog,
    notify: (title, body) => void callShell('showNotification', { title, body }),
  };
}

/** The page runtime's watcher. */
export function ambientWatcher(): AmbientWatcher {
  return currentUiRuntime().ambient;
}
