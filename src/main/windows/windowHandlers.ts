// Bridge operations about the application itself: its windows, notifications,
// the log, the version and quitting.
import { type Handlers } from '../bridge/types';
import { liveWindow, type ShellContext } from '../shell/context';
import { LOG_LEVELS, type LogLevel } from '../shell/log';

export function windowHandlers(ctx: ShellContext) {
  const { state, actions } = ctx;
  return {
    showNotification: (req) => actions.showNotification(req),
    appLog: (level, message) => {
      const lvl: LogLevel = (LOG_LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : 'info';
      // The log cuts a giant line itself (MAX_LOG_LINE_CHARS), the page's like any other.
      ctx.log.write(lvl, [message]);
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
