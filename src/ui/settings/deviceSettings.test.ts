import { describe, expect, it, vi } from 'vitest';
import {
  cameraOptions, DEVICE_FAILED, micOptions, NO_DEVICES, PERMISSION_REFUSED, selection, splitDevices, testFailureText, testRequest, type DeviceEntry,
} from './deviceSettings';
import { createDeviceTester, type DeviceTestView } from './deviceTest';

const cam = (deviceId: string, label = ''): DeviceEntry => ({ kind: 'videoinput', deviceId, label });
const mic = (deviceId: string, label = ''): DeviceEntry => ({ kind: 'audioinput', deviceId, label });

describe('device lists', () => {
  it('drop "communications" from the microphones and outputs altogether', () => {
    const { cameras, mics } = splitDevices([cam('c1'), mic('default'), mic('communications'), mic('m1'), { kind: 'audiooutput', deviceId: 'o', label: '' }]);
    expect(cameras.map((d) => d.deviceId)).toEqual(['c1']);
    expect(mics.map((d) => d.deviceId)).toEqual(['default', 'm1']);
  });

  it.each([
    ['no devices', [], [], ['No hay cámara conectada'], ['No hay micrófono conectado']],
    ['"default" plus one unlabelled microphone', [cam('c1', 'HD Cam'), cam('c2')], [mic('default', 'Predeterminado'), mic('m1')],
      ['Automática (la predeterminada de Windows)', 'HD Cam', 'Cámara 2'], ['Automático (el predeterminado de Windows)', 'Micrófono 1']],
  ])('%s', (_n, cams, mics, camLabels, micLabels) => {
    expect(cameraOptions(cams).map((o) => o.label)).toEqual(camLabels);
    expect(micOptions(mics).map((o) => o.label)).toEqual(micLabels);
  });

  it.each([
    ['nothing preferred', null, [cam('c1')], { value: '', absent: false }],
    ['the preferred device present', 'c1', [cam('c1')], { value: 'c1', absent: false }],
    ['the preferred device unplugged', 'c9', [cam('c1')], { value: '', absent: true }],
    ['an empty list says nothing is missing', 'c9', [], { value: '', absent: false }],
  ])('%s', (_n, preferred, cams, shown) => {
    expect(selection(preferred, cameraOptions(cams), cams)).toEqual(shown);
  });
});

describe('test request and failures', () => {
  it.each([
    ['preferred devices by exact id', [cam('c1')], [mic('m1')], 'c1', 'm1', { video: { deviceId: { exact: 'c1' } }, audio: { deviceId: { exact: 'm1' } } }],
    ['any device when none is preferred', [cam('c1')], [mic('m1')], null, null, { video: true, audio: true }],
    ['only a microphone', [], [mic('m1')], 'c1', null, { video: false, audio: true }],
    ['nothing to open', [], [], 'c1', 'm1', null],
  ])('%s', (_n, cams, mics, c, m, request) => {
    expect(testRequest(cams, mics, c, m)).toEqual(request);
  });

  it.each([
    [{ name: 'NotAllowedError' }, PERMISSION_REFUSED],
    [{ name: 'NotReadableError' }, DEVICE_FAILED],
    [{ name: 'OverconstrainedError' }, DEVICE_FAILED],
    [new Error('x'), DEVICE_FAILED],
  ])('%j → its message', (err, text) => {
    expect(testFailureText(err)).toBe(text);
  });
});

describe('device test', () => {
  function fakeStream(kinds: ('audio' | 'video')[]) {
    const tracks = kinds.map((kind) => ({ kind, stop: vi.fn() }));
    return {
      tracks,
      stream: { getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio') } as unknown as MediaStream,
    };
  }
  function setup(open: () => Promise<MediaStream>) {
    const frames = new Map<number, () => void>();
    let next = 0;
    const closed = vi.fn(async () => undefined);
    let view: DeviceTestView = { testing: false, level: 0, error: '', stream: null };
    const getUserMedia = vi.fn(open);
    const tester = createDeviceTester(
      {
        getUserMedia,
        newAudioContext: () => ({
          createAnalyser: () => ({ fftSize: 0, frequencyBinCount: 4, getByteFrequencyData: (out: Uint8Array) => out.set([10, 204, 30, 0]) }),
          createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
          close: closed,
        }),
        requestFrame: (cb) => {
          frames.set(++next, cb);
          return next;
        },
        cancelFrame: (id) => void frames.delete(id),
      },
      (patch) => (view = { ...view, ...patch }),
    );
    const runFrame = () => {
      const [id, cb] = [...frames][0];
      frames.delete(id);
      cb();
    };
    return { tester, view: () => view, frames, runFrame, closed, getUserMedia };
  }

  it('measures the microphone on every frame; stopping releases tracks, analysis and the frame callback', async () => {
    const s = fakeStream(['video', 'audio']);
    const t = setup(async () => s.stream);
    expect(await t.tester.start([cam('c1')], [mic('m1')], null, 'm1')).toBe(true);
    expect(t.view()).toMatchObject({ testing: true, error: '' });
    t.runFrame();
    expect(t.view().level).toBeCloseTo(0.8);
    expect(t.frames.size).toBe(1);
    t.tester.stop();
    expect(t.view()).toMatchObject({ testing: false, level: 0, stream: null });
    expect(s.tracks.every((tr) => tr.stop.mock.calls.length === 1)).toBe(true);
    expect(t.closed).toHaveBeenCalled();
    expect(t.frames.size).toBe(0);
  });

  it('tells no devices and a refused permission; a start overtaken by a stop drops its stream', async () => {
    const t = setup(async () => { throw Object.assign(new Error('denied'), { name: 'NotAllowedError' }); });
    expect(await t.tester.start([], [], null, null)).toBe(false);
    expect(t.view().error).toBe(NO_DEVICES);
    expect(await t.tester.start([cam('c1')], [], null, null)).toBe(false);
    expect(t.view().error).toBe(PERMISSION_REFUSED);

    const s = fakeStream(['audio']);
    let release: (v: MediaStream) => void = () => undefined;
    const late = setup(() => new Promise((r) => (release = r)));
    const started = late.tester.start([], [mic('m1')], null, null);
    late.tester.stop();
    release(s.stream);
    expect(await started).toBe(false);
    expect(s.tracks[0].stop).toHaveBeenCalled();
    expect(late.view().testing).toBe(false);
  });
});
