// The forensic recorder wired to the browser's capture and media recorder,
// the shell's evidence store, a runtime's API client and the live broadcast.
import { callShell } from '../core/bridge';
import type { ApiClient } from '../core/apiClient';
import { readLiveBroadcast } from '../core/mediaPrefs';
import type { KeyValueStorage } from '../core/storage';
import { startLiveBroadcast } from './liveBroadcast';
import type { CapturePrefs } from './openCapture';
import type { PieceRecorder, PieceRecorderEvents, RecorderDeps } from './forensicRecorder';

function browserGetUserMedia(): RecorderDeps['getUserMedia'] {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return media && typeof media.getUserMedia === 'function' ? (c) => media.getUserMedia(c) : null;
}

function createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions, events: PieceRecorderEvents): PieceRecorder {
  const recorder = new MediaRecorder(stream, options);
  recorder.addEventListener('dataavailable', (e) => events.onData(e.data));
  recorder.addEventListener('stop', () => events.onStop());
  recorder.addEventListener('error', (e) => events.onError((e as ErrorEvent).error ?? e));
  return recorder;
}

export function browserRecorderDeps(parts: {
  api: ApiClient;
  storage: KeyValueStorage;
  readToken(): string | null;
  /** the store's chosen camera and microphone */
  preferredDevices(): CapturePrefs;
}): RecorderDeps {
  return {
    get getUserMedia() {
      return browserGetUserMedia();
    },
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createRecorder: createMediaRecorder,
    appendPiece: (name, bytes) => callShell('appendForensicFile', name, bytes),
    readFile: (name) => callShell('readForensicFile', name),
    readChain: (name) => callShell('readForensicChain', name),
    postEvidence: (path, form, timeoutMs) => parts.api.request<unknown>('POST', path, { formData: form, timeoutMs }),
    startLive: startLiveBroadcast,
    readToken: parts.readToken,
    preferredDevices: parts.preferredDevices,
    liveBroadcastOn: () => readLiveBroadcast(parts.storage),
    now: () => Date.now(),
    console,
  };
}
