// The panic window's calls to the shell. The check, the send and the calls
// about a held SOS are taken straight from the bridge so that a missing
// operation can be told apart from one that failed; closing and opening the
// app ignore any failure.
import { callShell, getShell } from '../core/bridge';
import type { PanicShell } from './panicCountdown';

export function shellPanicCalls(): PanicShell {
  const shell = getShell();
  return {
    hasToken: typeof shell?.sosHasToken === 'function' ? () => shell.sosHasToken() : undefined,
    send: typeof shell?.sosSend === 'function' ? () => shell.sosSend() : undefined,
    getPending: typeof shell?.getPendingSOS === 'function' ? () => shell.getPendingSOS() : undefined,
    cancelPending: typeof shell?.sosCancelPending === 'function' ? () => shell.sosCancelPending() : undefined,
    sendUnderDuress: typeof shell?.sosSendUnderDuress === 'function' ? () => shell.sosSendUnderDuress() : undefined,
    hidePending: typeof shell?.sosHidePending === 'function' ? () => shell.sosHidePending() : undefined,
    retryPendingNow: () => void callShell('sosRetryPendingNow'),
    watchOnline: (cb) => {
      window.addEventListener('online', cb);
      return () => window.removeEventListener('online', cb);
    },
    close: () => void callShell('sosClose'),
    openApp: () => void callShell('sosOpenApp'),
  };
}
