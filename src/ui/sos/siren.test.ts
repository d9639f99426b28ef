import { describe, expect, it, vi } from 'vitest';
import { createSiren, preloadedSirenElement, SIREN_PRELOAD, SIREN_URL, type SirenSound } from './siren';

function fakeSound(play: () => Promise<void> = async () => {}): SirenSound & { paused: boolean; released: boolean } {
  const s = {
    loop: false,
    volume: 0.3,
    paused: true,
    released: false,
    play: vi.fn(() => {
      s.paused = false;
      return play();
    }),
    pause: () => void (s.paused = true),
    release: () => void (s.released = true),
  };
  return s;
}

describe('siren', () => {
  it('loops at full volume, and a new siren stops the previous one', async () => {
    const sounds: ReturnType<typeof fakeSound>[] = [];
    const siren = createSiren(() => (sounds.push(fakeSound()), sounds[sounds.length - 1]));
    void siren.play();
    void siren.play();
    await Promise.resolve();
    expect(sounds[0]).toMatchObject({ paused: true, released: true });
    expect(sounds[1]).toMatchObject({ loop: true, volume: 1, released: false });
    siren.stop();
    expect(sounds[1]).toMatchObject({ paused: true, released: true });
    expect(siren.isPlaying()).toBe(false);
  });

  it('a sound that cannot load or play only warns', async () => {
    const warn = vi.fn();
    const refused = createSiren(() => fakeSound(() => Promise.reject(new Error('NotAllowedError'))), warn);
    void refused.play();
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[SOS] No se pudo reproducir la sirena:', expect.any(Error));
    const missing = createSiren(() => {
      throw new Error('no audio');
    }, warn);
    expect(() => missing.play()).not.toThrow();
    expect(missing.isPlaying()).toBe(false);
  });

  it('answers once it plays; ensurePlaying keeps the sound that is on', async () => {
    const sounds: ReturnType<typeof fakeSound>[] = [];
    const siren = createSiren(() => (sounds.push(fakeSound()), sounds[sounds.length - 1]));
    expect(await siren.ensurePlaying()).toBe(true);
    expect(await siren.ensurePlaying()).toBe(true);
    expect(sounds).toHaveLength(1);
    let allowed = false;
    const refused = createSiren(() => fakeSound(() => (allowed ? Promise.resolve() : Promise.reject(new Error('NotAllowedError')))), () => {});
    expect(await refused.play()).toBe(false);
    allowed = true;
    expect(await refused.ensurePlaying()).toBe(true);
  });

  it('keeps one element ahead from the bytes read at warm-up, loaded only up to its header', async () => {
    // A fully loaded element that waits holds the browser's audio output open all the time.
    const made: { src: string; preload: string; loads: number }[] = [];
    const makeAudio = (src: string) => {
      const a = { src, preload: 'auto', loads: 0, load() { a.loads += 1; } };
      made.push(a);
      return a as unknown as HTMLAudioElement;
    };
    const asked: string[] = [];
    const source = preloadedSirenElement(async (url) => (asked.push(url), new Response(new Uint8Array([82, 73, 70, 70]))), makeAudio);
    source.warm?.();
    source.warm?.();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(asked).toEqual([SIREN_URL]);
    expect(SIREN_PRELOAD).not.toBe('auto');
    expect(made[0]).toMatchObject({ preload: SIREN_PRELOAD, loads: 1, src: expect.stringMatching(/^blob:/) });
  });
});
