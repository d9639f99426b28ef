// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_READY_EVENT } from '../../bridge/contract';
import { whenShellReady } from './bridge';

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
