// Bridge operations about the application itself: its windows, notifications,
// the log, the version and quitting.
import { type Handlers } from '../bridge/types';
import { liveWindow, type ShellContext } from '../shell/context';
import { LOG_LEVELS, type LogLevel } from '../shell/log';

/** A page may not flood the log with one giant line. */
const MAX_PAGE_LOG_CHARS = 4000;

export function windowHandlers(ctx: ShellContext) {
  const { state, actions } = ctx;
  return {
    showNotification: (req) => actions.showNotification(req),
    appLog: (level, message) => {
      const lvl: LogLevel = (LOG_LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : 'info';
      const text = message.length > MAX_PAGE_LOG_CHARS ? message.slice(0, MAX_PAGE_LOG_CHARS) + '…' : message;
      ctx.log.write(lvl, [text]);
    },
    getAppVersion: () => ({ version: ctx.version, platform: ctx.platform.os }),
    minimizeToTray: () => {
      liveWindow(state.mainWindow)?.hide();
    },
    quitApp: () => {
      // Answer first: the page's window goes away with the quit.
      setTimeout(() => void actions.quit(), 0);
    },
    focusApp: () => {
      const w = liveWindow(state.mainWindow);
      if (!w) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    sosClose: () => {
      liveWindow(state.sosWindow)?.close();
    },
    sosOpenApp: () => {
      liveWindow(state.sosWindow)?.close();
      actions.createWindow({ showOnReady: true });
    },
  } satisfies Partial<Handlers>;
}
