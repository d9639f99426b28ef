import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from './testing/fakePlatform';
import { startFakeShell, type FakeShell } from './testing/fakeShell';

describe('getNotificationStatus', () => {
  let s: FakeShell;
  afterEach(() => s.platform.cleanup());

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('a notification service present: %s → %s, read again on every call', async (on, answer) => {
    const platform = new FakePlatform();
    platform.notificationsOn = !on;
    s = await startFakeShell({ platform });
    platform.notificationsOn = on;
    expect(await s.call('getNotificationStatus')).toBe(answer);
  });
});
