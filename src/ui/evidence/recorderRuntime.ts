// The page's one forensic recorder, wired to the browser's capture and media
// recorder, the shell's evidence store, the API client and the live broadcast.
import { callShell } from '../core/bridge';
import { apiRequest } from '../core/api';
import { appStore } from '../core/store';
import { browserStorage, readText } from '../core/storage';
import { startLiveBroadcast } from './liveBroadcast';
import { ForensicRecorder, type PieceRecorder, type PieceRecorderEvents, type RecorderDeps } from './forensicRecorder';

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

export function browserRecorderDeps(): RecorderDeps {
  const storage = browserStorage();
  return {
    get getUserMedia() {
      return browserGetUserMedia();
    },
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createRecorder: createMediaRecorder,
    appendPiece: (name, bytes) => callShell('appendForensicFile', name, bytes),
    readFile: (name) => callShell('readForensicFile', name),
    readChain: (name) => callShell('readForensicChain', name),
    postEvidence: (path, form, timeoutMs) => apiRequest<unknown>('POST', path, { formData: form, timeoutMs }),
    startLive: startLiveBroadcast,
    readToken: () => appStore.getState().token,
    readSetting: (key) => readText(storage, key),
    now: () => Date.now(),
    console,
  };
}

let instance: ForensicRecorder | null = null;

/** The main window's recorder, created on first use. */
export function forensicRecorder(): ForensicRecorder {
  if (!instance) instance = new ForensicRecorder(browserRecorderDeps());
  return instance;
}

export function startForensicRecording(sosUuid: string): void {
  forensicRecorder().startForensicRecording(sosUuid);
}
export function stopForensicRecording(): ReturnType<ForensicRecorder['stopForensicRecording']> {
  return forensicRecorder().stopForensicRecording();
}
