import { describe, expect, it, vi } from 'vitest';
import { afterPlaybackError, FAR_SEEK_S, fixUnknownDuration, loadPlayable, PLAYBACK_ERROR, streamPlayable, type SeekableMedia } from './playback';

class FakeMedia implements SeekableMedia {
  duration = Number.POSITIVE_INFINITY;
  currentTime = 0;
  readyState = 0;
  /** true from a seek until the test fires its "seeked" */
  seeking = false;
  seeks: number[] = [];
  private handlers = new Map<string, Set<() => void>>();
  constructor() {
    let t = 0;
    Object.defineProperty(this, 'currentTime', {
      get: () => t,
      set: (v: number) => {
        this.seeks.push(v);
        this.seeking = true;
        t = v;
      },
    });
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.handlers.get(type)?.delete(fn);
  }
  fire(type: string) {
    for (const h of [...(this.handlers.get(type) ?? [])]) h();
  }
}

describe('fixUnknownDuration', () => {
  it('seeks far past the end, then back to 0 at the first time update, once', () => {
    const m = new FakeMedia();
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    expect(m.seeks).toEqual([FAR_SEEK_S]);
    m.duration = 12.4;
    m.fire('timeupdate');
    expect(m.seeks).toEqual([FAR_SEEK_S, 0]);
    m.fire('timeupdate');
    expect(m.seeks).toEqual([FAR_SEEK_S, 0]);
  });

  it('leaves a file with a known duration alone', () => {
    const m = new FakeMedia();
    m.duration = 30;
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    m.fire('timeupdate');
    expect(m.seeks).toEqual([]);
  });

  it('works when the metadata was in before it was attached, and stops when detached', () => {
    const m = new FakeMedia();
    m.readyState = 1;
    const detach = fixUnknownDuration(m);
    expect(m.seeks).toEqual([FAR_SEEK_S]);
    detach();
    m.fire('timeupdate');
    expect(m.seeks).toEqual([FAR_SEEK_S]);
  });
});

describe('fixUnknownDuration and playback', () => {
  it('plays on from the start when reaching the end paused an autoplaying element', () => {
    const m = new FakeMedia() as FakeMedia & { paused: boolean; autoplay: boolean; play: () => void };
    m.autoplay = true;
    m.paused = true;
    const plays: number[] = [];
    m.play = () => void plays.push(m.currentTime);
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    m.duration = 90;
    m.seeking = false;
    m.fire('timeupdate');
    expect(m.seeks).toEqual([FAR_SEEK_S, 0]);
    // once the way back has arrived
    m.seeking = false;
    m.fire('seeked');
    expect(plays).toEqual([0]);
  });

  it('leaves a place the user sought to while the end was being found', () => {
    const m = new FakeMedia();
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    m.duration = 90;
    m.currentTime = 88;
    m.currentTime = 40;
    m.fire('timeupdate');
    expect(m.seeks).toEqual([FAR_SEEK_S, 88, 40]);
  });

  it('leaves an element the user had not set playing paused', () => {
    const m = new FakeMedia() as FakeMedia & { paused: boolean; autoplay: boolean; play: () => void };
    m.autoplay = false;
    m.paused = true;
    m.play = vi.fn();
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    m.fire('timeupdate');
    expect(m.play).not.toHaveBeenCalled();
  });
});

describe('fixUnknownDuration on the way back to the start', () => {
  /** An autoplaying element whose far seek has just found the end; `plays` are the times play() was called at. */
  function atTheEnd() {
    const m = new FakeMedia() as FakeMedia & { paused: boolean; autoplay: boolean; play: () => void };
    m.autoplay = true;
    m.paused = true;
    const plays: number[] = [];
    m.play = () => {
      plays.push(m.currentTime);
      m.paused = false;
    };
    fixUnknownDuration(m);
    m.fire('loadedmetadata');
    m.duration = 110;
    m.currentTime = 110;
    m.seeking = false;
    return { m, plays };
  }

  // The far seek's end pauses the element; on a busy machine that pause and its
  // "ended" are late and land after the way back began.
  // Setting the time starts a seek that lasts until its "seeked" is fired.
  type Step = { fire: 'timeupdate' | 'seeked' | 'pause' | 'ended'; paused?: boolean; t?: number; userSeek?: number };
  const cases: { name: string; steps: Step[]; plays: number[] }[] = [
    {
      name: 'paused before the time update: plays once the way back is settled',
      steps: [{ fire: 'timeupdate', paused: true }, { fire: 'seeked' }],
      plays: [0],
    },
    {
      name: 'the end\'s pause and "ended" after the way back began: still plays from the start',
      steps: [{ fire: 'timeupdate', paused: false }, { fire: 'pause', paused: true }, { fire: 'ended' }, { fire: 'seeked' }],
      plays: [0],
    },
    {
      name: 'the end\'s pause after the way back settled: plays again',
      steps: [{ fire: 'timeupdate', paused: false }, { fire: 'seeked' }, { fire: 'pause', paused: true }],
      plays: [0],
    },
    {
      name: 'advancing from the start: a pause after that is the user\'s and stays',
      steps: [{ fire: 'timeupdate', paused: false }, { fire: 'seeked' }, { fire: 'timeupdate', t: 0.25 }, { fire: 'pause', paused: true }],
      plays: [],
    },
    {
      name: 'the user sought elsewhere on the way back: it plays on from there',
      steps: [{ fire: 'timeupdate', paused: true }, { fire: 'seeked', userSeek: 50 }, { fire: 'seeked' }],
      plays: [50],
    },
  ];
  it.each(cases)('$name', ({ steps, plays: expected }) => {
    const { m, plays } = atTheEnd();
    for (const step of steps) {
      if (step.paused !== undefined) m.paused = step.paused;
      if (step.t !== undefined) {
        // playback moves the time: no seek
        m.currentTime = step.t;
        m.seeks.pop();
        m.seeking = false;
      }
      if (step.userSeek !== undefined) m.currentTime = step.userSeek;
      if (step.fire === 'seeked') m.seeking = false;
      m.fire(step.fire);
    }
    expect(m.seeks.slice(0, 3)).toEqual([FAR_SEEK_S, 110, 0]);
    expect(plays).toEqual(expected);
  });
});

describe('streamed playback', () => {
  it('plays from the page origin\'s evidence folder, by name', () => {
    expect(streamPlayable('SOS_2026-03-07_21-05-09_ab12_video.webm')).toEqual({ url: '/evidencia/SOS_2026-03-07_21-05-09_ab12_video.webm', video: true, source: 'stream' });
    expect(streamPlayable('a b_audio.webm')).toEqual({ url: '/evidencia/a%20b_audio.webm', video: false, source: 'stream' });
  });

  it('a stream that fails is read once as a whole copy; a copy that fails is the error text', async () => {
    const read = vi.fn(async () => ({ success: true as const, buffer: new Uint8Array([1]) }));
    const deps = { read, createUrl: () => 'blob:x' };
    const file = { name: 'SOS_2026-03-07_21-05-09_ab12_video.webm', size: 1 };
    const copy = await afterPlaybackError(file, streamPlayable(file.name), deps);
    expect(copy).toEqual({ url: 'blob:x', video: true, source: 'copy' });
    expect(await afterPlaybackError(file, copy, deps)).toEqual({ error: PLAYBACK_ERROR });
    expect(read).toHaveBeenCalledTimes(1);
    // above the bridge's cap there is no copy to fall back on
    expect(await afterPlaybackError({ ...file, size: 101 }, streamPlayable(file.name), deps, 100)).toEqual({ error: PLAYBACK_ERROR });
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('loadPlayable', () => {
  it.each([
    ['SOS_2026-03-07_21-05-09_ab12_video.webm', true, 'video/webm'],
    ['SOS_2026-03-07_21-05-09_ab12_audio.webm', false, 'audio/webm'],
    ['nota.ogg', false, 'audio/webm'],
  ])('%s plays as %s', async (name, video, type) => {
    const createUrl = vi.fn((b: Blob) => `blob:${b.type}:${b.size}`);
    const p = await loadPlayable({ name, size: 3 }, { read: async () => ({ success: true, buffer: new Uint8Array([1, 2, 3]) }), createUrl });
    expect(p).toEqual({ url: `blob:${type}:3`, video, source: 'copy' });
  });

  it.each([
    ['a refused read', { success: false as const, error: 'El archivo es demasiado grande para leerlo de una vez' }],
    ['no answer', undefined],
    ['an empty file', { success: true as const, buffer: new Uint8Array(0) }],
  ])('%s is the player error', async (_what, answer) => {
    const createUrl = vi.fn(() => 'blob:x');
    expect(await loadPlayable({ name: 'a_video.webm' }, { read: async () => answer, createUrl })).toEqual({ error: PLAYBACK_ERROR });
    expect(createUrl).not.toHaveBeenCalled();
  });
});

describe('loadPlayable above the bridge cap', () => {
  it('does not ask the shell for a file listed larger than the cap', async () => {
    const read = vi.fn(async () => ({ success: true as const, buffer: new Uint8Array([1]) }));
    expect(await loadPlayable({ name: 'SOS_2026-03-07_21-05-09_ab12_video.webm', size: 101 }, { read, createUrl: () => 'blob:x' }, 100)).toEqual({ error: PLAYBACK_ERROR });
    expect(read).not.toHaveBeenCalled();
    expect(await loadPlayable({ name: 'SOS_2026-03-07_21-05-09_ab12_video.webm', size: 100 }, { read, createUrl: () => 'blob:x' }, 100)).toEqual({ url: 'blob:x', video: true, source: 'copy' });
  });
});
