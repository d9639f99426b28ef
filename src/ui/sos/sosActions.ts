// The own SOS's requests and actions. `sendSOS` and `cancelActiveSOS`
// delegate to the page runtime's SOS lifecycle (src/ui/app/runtime.ts).
import { callShell } from '../core/bridge';
import { currentUiRuntime } from '../core/pageRuntime';
import type { SosActiveReply, SosEventReply } from '../../wire/api';
import type { CancelActiveSOS, SendSOS } from './sosLifecycle';

export const sendSOS: SendSOS = (triggeredBy) => currentUiRuntime().sos.sendSOS(triggeredBy);
export const cancelActiveSOS: CancelActiveSOS = () => currentUiRuntime().sos.cancelActiveSOS();

/** The SOS event and its status. */
export function getSosEvent(uuid: string): Promise<SosEventReply> {
  return currentUiRuntime().service.getSosEvent(uuid);
}

/** The user's own SOS the service still runs, if any. */
export function getActiveSos(): Promise<SosActiveReply> {
  return currentUiRuntime().service.getActiveSos();
}

/** A desktop notification through the shell; failures are ignored. */
export function notify(title: string, body: string): void {
  void callShell('showNotification', { title, body });
}
