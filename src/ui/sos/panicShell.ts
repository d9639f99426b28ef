// The panic window's calls to the shell. The check and the send are taken
// straight from the bridge so that a missing operation can be told apart from
// one that failed; closing and opening the app ignore any failure.
import { callShell, getShell } from '../core/bridge';
import type { PanicShell } from './panicCountdown';

export function shellPanicCalls(): PanicShell {
  const shell = getShell();
  return {
    hasToken: typeof shell?.sosHasToken === 'function' ? () => shell.sosHasToken() : undefined,
    send: typeof shell?.sosSend === 'function' ? () => shell.sosSend() : undefined,
    close: () => void callShell('sosClose'),
    openApp: () => void callShell('sosOpenApp'),
  };
}
