// Whether a desktop notification service answers on the session bus. On Linux
// notify-send being installed is not enough: without a notification daemon
// (a bare X server, a headless box) nothing would ever be shown.
import { SessionBus } from '../dbus/bus';

const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATION_PROBE_MS = 2000;

/** Asks the service for its name; a service that can be started on demand is started by the bus. */
export async function notificationServiceAnswers(env: NodeJS.ProcessEnv, timeoutMs = NOTIFICATION_PROBE_MS): Promise<boolean> {
  let bus: SessionBus | null = null;
  try {
    bus = await SessionBus.connect(env, timeoutMs);
    await bus.call(NOTIFICATIONS, '/org/freedesktop/Notifications', NOTIFICATIONS, 'GetServerInformation', '', [], timeoutMs);
    return true;
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}
