import { afterEach, describe, expect, it } from 'vitest';
import { SessionBus } from '../dbus/bus';
import { notificationServiceAnswers } from './notificationService';
import { dbusDaemonAvailable, startPrivateBus, type PrivateBus } from '../../testing/dbusTrayHost';

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0).reverse()) stop();
});

describe.skipIf(!dbusDaemonAvailable())('notificationServiceAnswers', () => {
  async function bus(): Promise<PrivateBus> {
    const b = await startPrivateBus();
    stops.push(() => b.stop());
    return b;
  }

  it('true when a notification daemon answers on the session bus', async () => {
    const b = await bus();
    const daemon = await SessionBus.connect(b.env);
    stops.push(() => daemon.close());
    daemon.export('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
      GetServerInformation: () => ['ssss', ['stand-in', 'vardek', '1', '1.2']],
    });
    expect(await daemon.requestName('org.freedesktop.Notifications')).toBe(true);
    expect(await notificationServiceAnswers(b.env)).toBe(true);
  });

  it('false on a bus without one, and without a bus', async () => {
    const b = await bus();
    expect(await notificationServiceAnswers(b.env, 1000)).toBe(false);
    expect(await notificationServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, 500)).toBe(false);
    expect(await notificationServiceAnswers({}, 500)).toBe(false);
  });
});
