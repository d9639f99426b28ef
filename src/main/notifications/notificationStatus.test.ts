import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/port';
import { FakePlatform } from '../testing/fakePlatform';
import { startFakeShell, type FakeShell } from '../testing/fakeShell';

describe('getNotificationStatus', () => {
  let s: FakeShell;
  afterEach(() => s.platform.cleanup());

  it.each([
    // notifier present, service answering (undefined: the OS cannot tell), answer
    [true, undefined, 'granted'],
    [true, true, 'granted'],
    [true, false, 'denied'],
    [false, true, 'denied'],
  ] as const)('notifier %s, service %s → %s, asked again on every call', async (notifier, service, answer) => {
    const platform = new FakePlatform();
    platform.notificationsOn = !notifier;
    s = await startFakeShell({ platform });
    platform.notificationsOn = notifier;
    if (service !== undefined) (platform as Platform).notificationServiceAnswers = async () => service;
    expect(await s.call('getNotificationStatus')).toBe(answer);
  });
});
