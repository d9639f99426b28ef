// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { preloadedSirenElement, SIREN_ELEMENT_ID, SIREN_PRELOAD, SIREN_URL } from './siren';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('preloaded siren element', () => {
  it('waits in the document, hidden and unnamed, and is the one that sounds the next alert', async () => {
    // jsdom has no media playback; what matters here is where the elements are.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const source = preloadedSirenElement(async () => new Response(new Blob([new Uint8Array(8)]), { status: 200 }));
    source.warm?.();
    await vi.waitFor(() => expect(document.querySelectorAll('audio')).toHaveLength(1));
    const waiting = document.querySelector('audio')!;
    expect(waiting.hidden).toBe(true);
    expect(document.getElementById(SIREN_ELEMENT_ID)).toBeNull();

    const sound = source.load();
    expect(document.getElementById(SIREN_ELEMENT_ID)).toBe(waiting);
    // The next one is made ready beside it, still unnamed.
    await settle();
    expect(document.querySelectorAll('audio')).toHaveLength(2);
    expect(document.querySelectorAll(`#${SIREN_ELEMENT_ID}`)).toHaveLength(1);

    sound.release();
    expect(waiting.isConnected).toBe(false);
    expect(document.getElementById(SIREN_ELEMENT_ID)).toBeNull();
  });

  it('keeps one element ahead from the bytes read at warm-up, loaded only up to its header', async () => {
    // A fully loaded element that waits holds the browser's audio output open all the time.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    load.mockClear();
    document.body.replaceChildren();
    const asked: string[] = [];
    const source = preloadedSirenElement(async (url) => (asked.push(url), new Response(new Uint8Array([82, 73, 70, 70]))));
    source.warm?.();
    source.warm?.();
    await vi.waitFor(() => expect(document.querySelectorAll('audio')).toHaveLength(1));
    const waiting = document.querySelector('audio')!;
    expect(asked).toEqual([SIREN_URL]);
    expect(SIREN_PRELOAD).not.toBe('auto');
    expect(waiting.preload).toBe(SIREN_PRELOAD);
    expect(waiting.src).toMatch(/^blob:/);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
