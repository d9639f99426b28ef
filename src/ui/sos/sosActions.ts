// The own SOS bound to the window's store, storage and API client.
import { apiGet, cancelSOSRequest } from '../core/api';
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

/** GET /sos/{uuid}: the SOS event and its status. */
export function getSosEvent(uuid: string): Promise<SosEventReply> {
  return apiGet<SosEventReply>(`/sos/${encodeURIComponent(uuid)}`);
}

/** GET /sos/active/me: the user's own SOS the service still runs, if any. */
export function getActiveSos(): Promise<SosActiveReply> {
  return apiGet<SosActiveReply>('/sos/active/me');
}

/** A desktop notification through the shell; failures are ignored. */
export function notify(title: string, body: string): void {
  void callShell('showNotification', { title, body });
}
