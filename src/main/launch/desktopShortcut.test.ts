import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fakePlatform';
import { settle, startFakeShell } from '../testing/fakeShell';

const platforms: FakePlatform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.cleanup();
});

describe('the desktop shortcut and the application user-model id', () => {
  it.each([
    ['win32', 'com.dornel.tesma.desktop'],
    ['linux', undefined],
  ] as const)('on %s the shortcut carries %s', async (os, id) => {
    const platform = new FakePlatform({ os });
    platforms.push(platform);
    const s = await startFakeShell({ platform, userData: { 'config.json': { hotkeyMigrated1814: true } } });
    await settle();
    expect(platform.shortcuts).toHaveLength(1);
    expect(platform.shortcuts[0].appUserModelId).toBe(id);
    await s.ctx!.actions.quit();
  });
});
