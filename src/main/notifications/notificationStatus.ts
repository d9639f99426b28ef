// Whether the shell can show desktop notifications. The page cannot be
// granted the browser's notification permission (the shell shows them, and
// the page's own permission is always denied), so it asks here instead:
// "granted" needs a notifier and, where the OS can tell, a service answering.
import type { Handlers } from '../bridge/types';
import type { ShellContext } from '../shell/context';

export function notificationStatusHandlers(ctx: ShellContext) {
  return {
    getNotificationStatus: async () => {
      const { platform } = ctx;
      if (!platform.notificationsSupported()) return 'denied';
      const answers = platform.notificationServiceAnswers ? await platform.notificationServiceAnswers() : true;
      return answers ? 'granted' : 'denied';
    },
  } satisfies Partial<Handlers>;
}
