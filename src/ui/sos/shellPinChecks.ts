// The cancel PIN's checks through the shell, for the main and the panic window.
import { callShell, getShell } from '../core/bridge';
import type { CancelPinDeps } from './cancelPinFlow';

export function shellPinChecks(): Pick<CancelPinDeps, 'hasPin' | 'verify'> {
  return {
    // No shell (a plain browser): no PIN can be set, and the cancel goes at once.
    hasPin: () => (getShell()?.getCancelPinStatus ? callShell('getCancelPinStatus').then((st) => st?.pin === true) : false),
    verify: async (pin) => (await callShell('verifyCancelPin', pin)) ?? 'wrong',
  };
}
