// The detector's own plumbing, without a browser: batches become frames run
// strictly in order, nothing runs after a stop, and the frame processor cuts
// segments with the detector's settings (12 frames of speech at least, 25
// frames of padding before, 43 quiet frames to end one).
import { createFrameFeeder, createSegmenter, type DetectorCallbacks } from './vadDetector';
import type { SpeechModel } from './sileroModel';
import { VAD_FRAME_SAMPLES } from './vadFrames';

const batch = (...firstSamples: number[]) => {
  const b = new Float32Array(firstSamples.length * VAD_FRAME_SAMPLES);
  firstSamples.forEach((v, i) => (b[i * VAD_FRAME_SAMPLES] = v));
  return b;
};

describe('the frame feeder', () => {
  const settle = () => new Promise((r) => setTimeout(r, 30));

  it('runs the frames of every batch in order, one at a time, and none pushed after a stop', async () => {
    const ran: number[] = [];
    let running = 0;
    let overlapped = false;
    const feeder = createFrameFeeder(async (frame) => {
      overlapped ||= running++ > 0;
      await new Promise((r) => setTimeout(r, 1));
      ran.push(frame[0]);
      expect(frame).toHaveLength(VAD_FRAME_SAMPLES);
      running--;
    });
    feeder.push(batch(1, 2, 3));
    feeder.push(batch(4, 5));
    // a loaded machine may take longer than a fixed pause for five frames
    await vi.waitFor(() => expect(ran).toHaveLength(5));
    await feeder.stop();
    feeder.push(batch(6));
    await settle();
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    expect(overlapped).toBe(false);
  });

  it('drops what waits when stopped, also between frames of a batch, and goes on after a frame that failed', async () => {
    const ran: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const feeder: ReturnType<typeof createFrameFeeder> = createFrameFeeder(async (frame) => {
      ran.push(frame[0]);
      if (frame[0] === 2) throw new Error('falló');
      if (frame[0] === 4) void feeder.stop();
    });
    feeder.push(batch(1, 2));
    feeder.push(batch(3, 4, 5));
    await settle();
    expect(ran).toEqual([1, 2, 3, 4]);
    const idle = createFrameFeeder(async (frame) => void ran.push(frame[0]));
    idle.push(batch(9));
    await idle.stop();
    expect(ran).toEqual([1, 2, 3, 4]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

/** A model that answers a scripted probability per frame. */
function scripted(probabilities: number[]): SpeechModel & { resets: number } {
  let i = 0;
  return {
    resets: 0,
    probability: () => probabilities[i++] ?? 0,
    reset() {
      this.resets++;
    },
  };
}

function run(probabilities: number[]) {
  const events: string[] = [];
  const segments: number[] = [];
  const cb: DetectorCallbacks = {
    onSpeechStart: () => events.push('start'),
    onSpeechEnd: (s) => {
      events.push('end');
      segments.push(s.length / VAD_FRAME_SAMPLES);
    },
    onMisfire: () => events.push('misfire'),
  };
  const model = scripted(probabilities);
  const seg = createSegmenter(model, cb);
  return { events, segments, model, seg, feedAll: async () => { for (let i = 0; i < probabilities.length; i++) await seg.feed(new Float32Array(VAD_FRAME_SAMPLES)); } };
}

const repeat = (p: number, n: number) => Array<number>(n).fill(p);

describe('segments with the detector settings', () => {
  it.each([
    // 30 quiet, 12 speech, 43 quiet: a segment of 25 padding + 12 speech + 43 quiet frames
    ['twelve frames of speech make a segment', [...repeat(0.05, 30), ...repeat(0.9, 12), ...repeat(0.05, 43)], ['start', 'end'], [25 + 12 + 43]],
    ['eleven are a misfire', [...repeat(0.05, 30), ...repeat(0.9, 11), ...repeat(0.05, 43)], ['start', 'misfire'], []],
    ['42 quiet frames do not end it yet', [...repeat(0.9, 12), ...repeat(0.05, 42)], ['start'], []],
    // between the thresholds (0.25–0.3) neither counts as speech nor as quiet
    ['a frame at 0.27 neither starts nor ends speech', [...repeat(0.27, 20), ...repeat(0.9, 12), ...repeat(0.27, 60)], ['start'], []],
  ])('%s', async (_name, probabilities, events, segments) => {
    const r = run(probabilities);
    await r.feedAll();
    expect(r.events).toEqual(events);
    expect(r.segments).toEqual(segments);
  });

  it('a reset drops the segment under way and the model state', async () => {
    const r = run([...repeat(0.9, 20), ...repeat(0.05, 43)]);
    for (let i = 0; i < 20; i++) await r.seg.feed(new Float32Array(VAD_FRAME_SAMPLES));
    const before = r.model.resets;
    r.seg.reset();
    expect(r.model.resets).toBe(before + 1);
    for (let i = 0; i < 43; i++) await r.seg.feed(new Float32Array(VAD_FRAME_SAMPLES));
    expect(r.events).toEqual(['start']);
  });
});
