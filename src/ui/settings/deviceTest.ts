// The camera and microphone test: opens the chosen devices, measures the
// microphone on every display frame and releases everything on stop. It owns
// the stream, the audio analysis and the frame callback.
import { spectrumLevel, type AudioContextLike } from '../core/audioLevel';
import { testFailureText, testRequest, NO_DEVICES, type DeviceEntry } from './deviceSettings';


export interface DeviceTestDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newAudioContext(): AudioContextLike;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

export interface DeviceTestView {
  testing: boolean;
  level: number;
  error: string;
  stream: MediaStream | null;
}

export interface DeviceTester {
  start(cameras: readonly DeviceEntry[], mics: readonly DeviceEntry[], cameraId: string | null, micId: string | null): Promise<boolean>;
  stop(): void;
}

export function createDeviceTester(deps: DeviceTestDeps, onChange: (patch: Partial<DeviceTestView>) => void): DeviceTester {
  let stream: MediaStream | null = null;
  let ctx: AudioContextLike | null = null;
  let source: { disconnect(): void } | null = null;
  let frame: number | null = null;
  // A start that is overtaken by a stop or a newer start drops its stream.
  let generation = 0;

  const release = () => {
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
    try {
      source?.disconnect();
    } catch {
      /* already gone */
    }
    source = null;
    if (ctx) void ctx.close().catch(() => undefined);
    ctx = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
  };

  const stop = () => {
    generation++;
    release();
    onChange({ testing: false, level: 0, stream: null });
  };

  const measure = (s: MediaStream) => {
    if (s.getAudioTracks().length === 0) return;
    try {
      ctx = deps.newAudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      const src = ctx.createMediaStreamSource(s);
      src.connect(analyser);
      source = src;
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const step = () => {
        analyser.getByteFrequencyData(bins);
        onChange({ level: spectrumLevel(bins) });
        frame = deps.requestFrame(step);
      };
      frame = deps.requestFrame(step);
    } catch {
      /* the preview still runs without a meter */
    }
  };

  return {
    async start(cameras, mics, cameraId, micId) {
      stop();
      onChange({ error: '' });
      const request = testRequest(cameras, mics, cameraId, micId);
      if (!request) {
        onChange({ error: NO_DEVICES });
        return false;
      }
      const mine = generation;
      let s: MediaStream;
      try {
        s = await deps.getUserMedia(request as MediaStreamConstraints);
      } catch (err) {
        if (mine === generation) onChange({ error: testFailureText(err) });
        return false;
      }
      if (mine !== generation) {
        for (const t of s.getTracks()) t.stop();
        return false;
      }
      stream = s;
      onChange({ testing: true, stream: s });
      measure(s);
      return true;
    },
    stop,
  };
}
