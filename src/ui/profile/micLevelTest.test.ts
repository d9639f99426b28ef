import { describe, expect, it, vi } from 'vitest';
import { spectrumLevel as levelOf, type AudioContextLike } from '../core/audioLevel';
import { MicLevelTest, type MicTestDeps } from './micLevelTest';

function fakes(bins: number[] = [0]) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const ctx = { close: vi.fn(async () => undefined), analyser: null as null | { fftSize: number } };
  const audio: AudioContextLike = {
    createAnalyser: () => {
      const a = { fftSize: 0, frequencyBinCount: bins.length, getByteFrequencyData: (out: Uint8Array) => out.set(bins) };
      ctx.analyser = a;
      return a;
    },
    createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
    close: ctx.close,
  };
  let tick: (() => void) | null = null;
  let release: ((s: MediaStream) => void) | null = null;
  const deps: MicTestDeps = {
    getUserMedia: vi.fn(() => new Promise<MediaStream>((res) => { release = res; })),
    newAudioContext: () => audio,
    setInterval: vi.fn((fn: () => void) => { tick = fn; return 7; }),
    clearInterval: vi.fn(),
  };
  return { deps, track, ctx, tick: () => tick?.(), grant: () => release?.(stream) };
}

describe('levelOf', () => {
  it.each([[[0, 0], 0], [[0, 255, 12], 1], [[51, 102], 0.4]])('%j → %d', (bins, level) => {
    expect(levelOf(new Uint8Array(bins))).toBeCloseTo(level);
  });
});

describe('MicLevelTest', () => {
  it('samples the loudest bin every 100 ms on a 256-point analyser; stopping releases everything and reads 0', async () => {
    const f = fakes([10, 200, 30]);
    const levels: number[] = [];
    const test = new MicLevelTest(f.deps, (l) => levels.push(l));
    const started = test.start();
    f.grant();
    await started;
    expect(f.deps.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    expect(f.ctx.analyser?.fftSize).toBe(256);
    expect((f.deps.setInterval as ReturnType<typeof vi.fn>).mock.calls[0][1]).toBe(100);
    f.tick();
    expect(levels.at(-1)).toBeCloseTo(200 / 255);
    test.stop();
    expect(f.deps.clearInterval).toHaveBeenCalledWith(7);
    expect(f.track.stop).toHaveBeenCalled();
    expect(f.ctx.close).toHaveBeenCalled();
    expect(levels.at(-1)).toBe(0);
    expect(test.running).toBe(false);
  });

  it('a refused microphone rejects with its message and starts nothing', async () => {
    const f = fakes();
    f.deps.getUserMedia = async () => { throw new DOMException('Permission denied', 'NotAllowedError'); };
    const test = new MicLevelTest(f.deps, () => undefined);
    await expect(test.start()).rejects.toThrow('Permission denied');
    expect(f.deps.setInterval).not.toHaveBeenCalled();
  });

  it('stopped while the microphone is opening: the stream that arrives is released at once', async () => {
    const f = fakes();
    const test = new MicLevelTest(f.deps, () => undefined);
    const started = test.start();
    test.stop();
    f.grant();
    await started;
    expect(f.track.stop).toHaveBeenCalled();
    expect(f.deps.setInterval).not.toHaveBeenCalled();
  });
});
