// The own SOS bound to the window's store, storage and API client.
import { callEndpoint, cancelSOSRequest } from '../core/api';
import { callShell } from '../core/bridge';
import { browserStorage } from '../core/storage';
import { appStore } from '../core/store';
import type { SosActiveReply, SosEventReply } from '../../wire/api';
import { createSosLifecycle, type CancelActiveSOS, type SendSOS } from './sosLifecycle';
import { pendingSos, triggerWithDeadline } from './pendingSosRuntime';

const lifecycle = createSosLifecycle({
  store: appStore,
  storage: browserStorage(),
  api: { triggerSOSRequest: triggerWithDeadline, cancelSOSRequest },
  holdPending: (input) => pendingSos.hold(input),
});

export const sendSOS: SendSOS = lifecycle.sendSOS;
export const cancelActiveSOS: CancelActiveSOS = lifecycle.cancelActiveSOS;

/** The SOS event and its status. */
export function getSosEvent(uuid: string): Promise<SosEventReply> {
  return callEndpoint('sosEvent', { params: { uuid } });
}

/** The user's own SOS the service still runs, if any. */
export function getActiveSos(): Promise<SosActiveReply> {
  return callEndpoint('sosActiveMine');
}

/** A desktop notification through the shell; failures are ignored. */
export function notify(title: string, body: string): void {
  void callShell('showNotification', { title, body });
}
