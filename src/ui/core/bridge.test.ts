// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PAGE_TIMEOUT_MS, BRIDGE_READY_EVENT } from '../../bridge/contract';
import { callShell, whenShellReady } from './bridge';

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

afterEach(() => {
  history.replaceState(null, '', '/');
  delete (window as { tesma?: unknown }).tesma;
});

describe('whenShellReady', () => {
  it.each([
    ['a plain browser (no shell coming)', '/index.html', false, true],
    ['a page whose bridge came before its scripts', '/index.html?arranque', true, true],
    ['the page the browser opened at start, bridge not there yet', '/index.html?arranque#/', false, false],
  ])('%s', async (_label, address, withBridge, readyAtOnce) => {
    history.replaceState(null, '', address);
    if (withBridge) (window as { tesma?: unknown }).tesma = {};
    const ready = whenShellReady();
    expect(await settled(ready)).toBe(readyAtOnce);
    if (!readyAtOnce) {
      window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
      expect(await settled(ready)).toBe(true);
    }
  });
});

describe('callShell', () => {
  afterEach(() => vi.useRealTimers());
  const withShell = (getConfig: unknown) => ((window as { tesma?: unknown }).tesma = { getConfig });

  it.each([
    ['an answer', () => Promise.resolve('v'), 'v'],
    ['a rejection', () => Promise.reject(new Error('x')), undefined],
    ['a throw', () => { throw new Error('x'); }, undefined],
    ['a plain value', () => 7, 7],
    ['no such operation', undefined, undefined],
  ])('%s', async (_n, fn, expected) => {
    withShell(fn);
    expect(await callShell('getConfig', 'k')).toBe(expected);
  });

  it('an answer that never comes settles with undefined at the time-out, leaving no timer', async () => {
    vi.useFakeTimers();
    withShell(() => new Promise(() => {}));
    const pending = callShell('getConfig', 'k');
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(BRIDGE_PAGE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
