// The page's one ambient watcher, on the shared microphone, the browser's
// audio analysis, a recorder on the same graph, and the session in the store. It belongs
// to the page runtime (src/ui/app/runtime.ts), which stops it on dispose; the
// app frame starts and stops it, the forensic center only applies settings.
import type { StoreApi } from 'zustand/vanilla';
import { endpointPath } from '../../wire/rest';
import type { AppState } from '../core/appState';
import { callShell } from '../core/bridge';
import { apiBase } from '../core/settings';
import type { SharedMicrophone } from '../audio/sharedMicrophone';
import type { AmbientWatcherDeps, LogLevel, WatchAudioContext, WatchSource } from './ambientWatcher';
import { CLIP_MIME, createOpusClipRecorder, type ClipGraph, type ClipSource } from './opusClipRecorder';
import { createPcmClipRecorder, type TapGraph, type TapSource } from './pcmClipRecorder';

export const WATCH_LOG_TAG = '[ForensicWatcher]';

/** A watcher line to the developer console at its level and to the shell's log, whose failure is ignored. */
export function watchLog(level: LogLevel, text: string): void {
  const line = `${WATCH_LOG_TAG} ${text}`;
  console[level](line);
  void callShell('appLog', level, line);
}

/**
 * The watcher's graph runs at 16 kHz: plenty for voices and a third of the
 * rendering work of 48 kHz; its clips are recorded from it. Its analyser
 * window of 2048 samples then spans 128 ms, so readings every 100 ms cover
 * the whole time.
 */
export const WATCH_CONTEXT: AudioContextOptions = { latencyHint: 'playback', sampleRate: 16_000 };

/** The page's audio context in the watcher's shape, its clips recorded from its own graph. */
function pageAudioContext(): WatchAudioContext {
  const ctx = new AudioContext(WATCH_CONTEXT);
  const nodes = new WeakMap<WatchSource, MediaStreamAudioSourceNode>();
  return {
    createAnalyser: () => ctx.createAnalyser(),
    createMediaStreamSource(stream) {
      const node = ctx.createMediaStreamSource(stream);
      const source: WatchSource = {
        // The only nodes handed back here are this context's own analysers.
        connect: (analyser) => node.connect(analyser as unknown as AudioNode),
        disconnect: () => node.disconnect(),
      };
      nodes.set(source, node);
      return source;
    },
    createClipRecorder(source, events) {
      const node = nodes.get(source);
      if (!node) throw new Error('La fuente no es de esta vigilancia');
      // WebM/Opus from the media recorder; a browser that cannot record it sends 16-bit PCM WAV from the same graph.
      if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(CLIP_MIME)) {
        return createOpusClipRecorder(ctx as unknown as ClipGraph, node as unknown as ClipSource, events);
      }
      return createPcmClipRecorder(ctx as unknown as TapGraph, node as unknown as TapSource, events);
    },
    close: () => ctx.close(),
  };
}

export function browserWatcherDeps(parts: { microphone: SharedMicrophone; store: StoreApi<AppState> }): AmbientWatcherDeps {
  const { store } = parts;
  return {
    microphone: parts.microphone,
    // A level read every 100 ms needs no low-latency rendering; larger buffers wake the audio thread less.
    newAudioContext: pageAudioContext,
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
