import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ForensicRecorder,
  MAX_RECORDING_MS,
  TEXT_NO_DEVICES,
  TEXT_NO_RECORDER,
  TEXT_WRITE_FAILED,
  type RecorderSnapshot,
} from './forensicRecorder';
import { fakeStream, fakeWorld, type FakeWorld } from './testing/recorderFakes';

const UUID = '3f2a9c1e-77b4-4d1a-9e0f-0123456789ab';
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};
const flushStop = async <T,>(done: Promise<T>): Promise<T> => {
  await flush(20);
  return done;
};

describe('ForensicRecorder', () => {
  let world: FakeWorld;
  let rec: ForensicRecorder;
  let snaps: RecorderSnapshot[];

  beforeEach(() => {
    vi.useFakeTimers();
    world = fakeWorld();
    rec = new ForensicRecorder(world.deps);
    snaps = [];
    rec.subscribe((s) => snaps.push(s));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records video in 3 s pieces appended in order, then uploads the finished file', async () => {
    rec.startForensicRecording(UUID);
    expect(rec.getSnapshot()).toMatchObject({ sosUuid: UUID, fileName: null, recording: false, bytes: 0 });
    await flush();
    const r = world.recorders[0];
    expect(r.timeslice).toBe(3000);
    expect(r.options).toEqual({ mimeType: 'video/webm;codecs=vp9,opus', videoBitsPerSecond: 900_000, audioBitsPerSecond: 64_000 });
    const snap = rec.getSnapshot();
    expect(snap).toMatchObject({ mode: 'video', recording: true, fileName: 'SOS_2026-03-07_21-05-09_3f2a9c1e_video.webm' });

    r.piece([1, 2, 3]);
    r.piece([]); // empty pieces are skipped
    r.piece([4, 5]);
    await flush();
    expect(rec.getSnapshot().bytes).toBe(5);

    world.now += 7400;
    const done = rec.stopForensicRecording();
    expect(rec.getSnapshot().sosUuid).toBeNull();
    await flush(20);
    const record = await done;
    expect(record).toMatchObject({ sosUuid: UUID, bytes: 7, error: null, wasLive: false });
    expect(world.files.get(snap.fileName!)).toEqual([1, 2, 3, 4, 5, 9, 9]);
    expect(world.recorders[0].stream.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
    expect(world.lives[0].stopped).toBe(true);

    await rec.whenUploadsDone();
    expect(world.posts).toHaveLength(1);
    const { path, form, timeoutMs } = world.posts[0];
    expect(path).toBe(`/sos/${UUID}/evidence`);
    expect(timeoutMs).toBe(180_000);
    expect([...form.keys()]).toEqual(['file', 'type', 'duration_seconds', 'recorded_at']);
    const file = form.get('file') as File;
    expect(file.name).toBe(snap.fileName);
    expect(file.type).toBe('video/webm');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual([1, 2, 3, 4, 5, 9, 9]);
    expect(form.get('type')).toBe('video');
    expect(form.get('duration_seconds')).toBe('7');
    expect(form.get('recorded_at')).toBe(new Date(snap.startedAt).toISOString());
  });

  it('keeps pieces in order behind a slow shell, each booked on its own recording', async () => {
    const pending: Array<() => void> = [];
    const base = world.append;
    world.append = (name, bytes) =>
      new Promise((resolve) => {
        pending.push(() => void base(name, bytes).then(resolve));
      });
    rec.startForensicRecording(UUID);
    await flush();
    const first = world.recorders[0];
    first.piece([1]);
    first.piece([2]);
    first.piece([3]);
    await flush();
    // one append at a time: the next waits for the previous answer
    expect(world.appends.map((a) => a.bytes)).toEqual([[1]]);
    pending.shift()!();
    await flush();
    expect(world.appends.map((a) => a.bytes)).toEqual([[1], [2]]);

    // stop, and start a second SOS while the first one's pieces are still being written
    const stopping = rec.stopForensicRecording();
    pending.shift()!();
    await flush(20);
    pending.shift()!();
    await flush();
    pending.shift()!(); // the final piece
    const firstRecord = await stopping;
    expect(firstRecord!.bytes).toBe(5);
    rec.startForensicRecording('other-sos');
    await flush();
    world.recorders[1].piece([7, 7, 7]);
    await flush();
    pending.shift()!();
    await flush();
    expect(rec.getSnapshot()).toMatchObject({ sosUuid: 'other-sos', bytes: 3 });
    expect(world.files.get(firstRecord!.fileName!)).toEqual([1, 2, 3, 9, 9]);
  });

  it('a failing append shows the error, and the next piece is still tried', async () => {
    let fail = true;
    const base = world.append;
    world.append = async (name, bytes) => (fail ? { success: false, error: 'ENOSPC' } : base(name, bytes));
    rec.startForensicRecording(UUID);
    await flush();
    world.recorders[0].piece([1, 1]);
    await flush();
    expect(rec.getSnapshot()).toMatchObject({ error: TEXT_WRITE_FAILED, bytes: 0, recording: true });
    fail = false;
    world.recorders[0].piece([2]);
    await flush();
    expect(rec.getSnapshot()).toMatchObject({ error: TEXT_WRITE_FAILED, bytes: 1 });
    expect(world.appends).toHaveLength(2);
  });

  it('a step that throws goes to the console and the chain goes on', async () => {
    let throwOnce = true;
    const base = world.append;
    world.append = async (name, bytes) => {
      if (throwOnce) {
        throwOnce = false;
        throw new Error('bridge gone');
      }
      return base(name, bytes);
    };
    rec.startForensicRecording(UUID);
    await flush();
    world.recorders[0].piece([1]);
    world.recorders[0].piece([2]);
    await flush();
    expect(world.errors.length).toBe(1);
    expect(rec.getSnapshot().bytes).toBe(1);
  });

  it('without a camera falls back to audio, with the audio container', async () => {
    world.media = async (c) => {
      if (c.video) throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
      return fakeStream(['audio']);
    };
    rec.startForensicRecording(UUID);
    await flush();
    expect(world.requests.map((c) => [!!c.video, !!c.audio])).toEqual([
      [true, true],
      [true, false],
      [false, true],
    ]);
    expect(rec.getSnapshot()).toMatchObject({ mode: 'audio', recording: true });
    expect(rec.getSnapshot().fileName).toMatch(/_audio\.webm$/);
    expect(world.recorders[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64_000 });
  });

  it('asks for the preferred devices exactly, then any device', async () => {
    world.settings.tesma_preferred_camera = 'cam-1';
    world.settings.tesma_preferred_mic = 'mic-1';
    world.media = async () => {
      throw new Error('Could not start video source');
    };
    rec.startForensicRecording(UUID);
    await flush();
    expect(world.requests).toEqual([
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20 }, deviceId: { exact: 'cam-1' } }, audio: { deviceId: { exact: 'mic-1' } } },
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20 } }, audio: true },
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 20 }, deviceId: { exact: 'cam-1' } }, audio: false },
      { video: false, audio: { deviceId: { exact: 'mic-1' } } },
      { video: false, audio: true },
    ]);
    // nothing opened: the SOS goes on, nothing is written, no broadcast
    expect(rec.getSnapshot()).toMatchObject({ sosUuid: UUID, error: TEXT_NO_DEVICES, recording: false, fileName: null });
    expect(world.recorders).toHaveLength(0);
    expect(world.lives).toHaveLength(0);
    const record = await rec.stopForensicRecording();
    expect(record).toMatchObject({ fileName: null, error: TEXT_NO_DEVICES });
    expect(world.posts).toHaveLength(0);
  });

  it('a stop while the devices open leaves no file and releases the camera', async () => {
    let open!: (s: MediaStream) => void;
    const stream = fakeStream(['video', 'audio']);
    world.media = () => new Promise((resolve) => (open = resolve));
    rec.startForensicRecording(UUID);
    await flush();
    const record = await rec.stopForensicRecording();
    expect(record).toMatchObject({ sosUuid: UUID, fileName: null, bytes: 0 });
    expect(rec.getSnapshot().sosUuid).toBeNull();
    // a new SOS starts before the late camera answer arrives
    world.media = async () => fakeStream(['video', 'audio']);
    rec.startForensicRecording('second');
    open(stream);
    await flush();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(world.recorders).toHaveLength(1);
    expect(world.recorders[0].stream).not.toBe(stream);
    expect(rec.getSnapshot()).toMatchObject({ sosUuid: 'second', recording: true });
    expect(world.appends).toHaveLength(0);
  });

  it('a recorder that cannot be created releases the stream and says so', async () => {
    let stream: ReturnType<typeof fakeStream> | null = null;
    world.media = async () => (stream = fakeStream(['video', 'audio']));
    world.deps.createRecorder = () => {
      throw new Error('NotSupportedError');
    };
    rec.startForensicRecording(UUID);
    await flush();
    expect(rec.getSnapshot()).toMatchObject({ error: TEXT_NO_RECORDER, recording: false });
    expect(stream!.tracks.every((t) => t.stopped)).toBe(true);
    expect(world.lives).toHaveLength(0);
  });

  it('ignores a start while a recording is current', async () => {
    rec.startForensicRecording(UUID);
    await flush();
    rec.startForensicRecording('second-sos');
    await flush();
    expect(world.recorders).toHaveLength(1);
    expect(rec.getSnapshot().sosUuid).toBe(UUID);
    expect(rec.getSnapshot().fileName).toContain('_3f2a9c1e_');
  });

  it('books live states on its record and skips the upload after a live broadcast', async () => {
    rec.startForensicRecording(UUID);
    await flush();
    const { options } = world.lives[0];
    expect(options.sosUuid).toBe(UUID);
    expect(options.stream).toBe(world.recorders[0].stream);
    options.onState?.('connecting');
    expect(rec.getSnapshot().live).toBe('connecting');
    options.onState?.('live', { codec: 'H264' });
    options.onState?.('retrying', { error: 'Se cortó la conexión de video' });
    expect(rec.getSnapshot()).toMatchObject({ live: 'retrying', wasLive: true });
    world.recorders[0].piece([1]);
    const done = rec.stopForensicRecording();
    await flush(20);
    expect(await done).toMatchObject({ wasLive: true, bytes: 3 });
    await rec.whenUploadsDone();
    expect(world.posts).toHaveLength(0);
  });

  describe('for an SOS that waits for the service', () => {
    it('records under the local id without live video, then goes on in the same file under the service\'s id', async () => {
      rec.startForensicRecording('local-7c1d2e3f', { provisional: true });
      await flush();
      expect(rec.provisionalId()).toBe('local-7c1d2e3f');
      expect(world.lives).toHaveLength(0);
      const fileName = rec.getSnapshot().fileName!;
      expect(fileName).toContain('_local7c1_video.webm');
      world.recorders[0].piece([1, 2]);
      await flush();

      expect(rec.adoptServerId(UUID)).toBe(true);
      expect(rec.provisionalId()).toBeNull();
      // no new capture or recorder: the same recording goes on
      expect(world.recorders).toHaveLength(1);
      expect(world.lives.map((l) => l.options.sosUuid)).toEqual([UUID]);
      expect(world.lives[0].options.stream).toBe(world.recorders[0].stream);
      world.lives[0].options.onState?.('live');
      world.recorders[0].piece([3]);
      const done = rec.stopForensicRecording();
      await flush(20);
      expect(await done).toMatchObject({ sosUuid: UUID, fileName, wasLive: true });
      expect(world.files.get(fileName)).toEqual([1, 2, 3, 9, 9]);
      // the live copy lacks the offline start, so the file goes up to the service's SOS anyway
      await rec.whenUploadsDone();
      expect(world.posts.map((p) => p.path)).toEqual([`/sos/${UUID}/evidence`]);
    });

    it('taken before the devices opened, the file is named after the service\'s id', async () => {
      rec.startForensicRecording('local-aaaa', { provisional: true });
      expect(rec.adoptServerId(UUID)).toBe(true);
      await flush();
      expect(rec.getSnapshot().fileName).toContain('_3f2a9c1e_');
      expect(world.lives.map((l) => l.options.sosUuid)).toEqual([UUID]);
    });

    it('a provisional recording that ends is never uploaded, and a recording of a known SOS is never re-keyed', async () => {
      rec.startForensicRecording('local-bbbb', { provisional: true });
      await flush();
      world.recorders[0].piece([1]);
      await flush();
      await flushStop(rec.stopForensicRecording());
      await rec.whenUploadsDone();
      expect(world.posts).toHaveLength(0);
      expect([...world.files.values()]).toEqual([[1, 9, 9]]);

      rec.startForensicRecording(UUID);
      await flush();
      expect(rec.adoptServerId('other')).toBe(false);
      expect(rec.getSnapshot().sosUuid).toBe(UUID);
    });
  });

  it('does not start the broadcast when it is switched off', async () => {
    world.settings.tesma_live_broadcast = 'false';
    rec.startForensicRecording(UUID);
    await flush();
    expect(world.lives).toHaveLength(0);
    expect(rec.getSnapshot().live).toBeNull();
  });

  it('goes on with what is on disk when the recorder never confirms its stop', async () => {
    rec.startForensicRecording(UUID);
    await flush();
    const r = world.recorders[0];
    r.confirmsStop = false;
    r.finalPiece = null;
    r.piece([1, 2]);
    let settled = false;
    const done = rec.stopForensicRecording().then((x) => {
      settled = true;
      return x;
    });
    await flush(3900);
    expect(settled).toBe(false);
    await flush(200);
    expect(settled).toBe(true);
    expect((await done)!.bytes).toBe(2);
  });

  it('ends the recording after 3 hours, uploads it, and does not record the same SOS again', async () => {
    rec.startForensicRecording(UUID);
    await flush();
    world.recorders[0].piece([5]);
    world.now += MAX_RECORDING_MS;
    await flush(MAX_RECORDING_MS);
    await flush(20);
    expect(rec.getSnapshot().sosUuid).toBeNull();
    await rec.whenUploadsDone();
    expect(world.posts).toHaveLength(1);
    expect(world.posts[0].form.get('duration_seconds')).toBe('10800');
    expect(world.recorders).toHaveLength(1);
  });

  it('a stop without a recording resolves to null', async () => {
    expect(await rec.stopForensicRecording()).toBeNull();
    expect(snaps).toHaveLength(0);
  });

  it('tells listeners of the start, the open devices, each piece and the stop', async () => {
    rec.startForensicRecording(UUID);
    await flush();
    world.recorders[0].piece([1]);
    await flush();
    const stop = rec.stopForensicRecording();
    await flush(20);
    await stop;
    expect(snaps.map((s) => [s.sosUuid, s.recording, s.bytes])).toEqual([
      [UUID, false, 0],
      [UUID, true, 0],
      [UUID, true, 1],
      [null, false, 0],
    ]);
  });
});
