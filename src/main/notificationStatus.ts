// Whether the shell can show desktop notifications. The page cannot be
// granted the browser's notification permission (the shell shows them, and
// the page's own permission is always denied), so it asks here instead.
import type { Handlers } from './bridgeTypes';
import type { ShellContext } from './shellState';

export function notificationStatusHandlers(ctx: ShellContext): Partial<Handlers> {
  return {
    getNotificationStatus: () => (ctx.platform.notificationsSupported() ? 'granted' : 'denied'),
  };
}
