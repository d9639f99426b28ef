// The own SOS bound to the window's store, storage and API client.
import { apiGet, cancelSOSRequest, triggerSOSRequest } from '../core/api';
import { callShell } from '../core/bridge';
import { browserStorage } from '../core/storage';
import { appStore } from '../core/store';
import type { SosEventReply } from '../../wire/api';
import { createSosLifecycle, type CancelActiveSOS, type SendSOS } from './sosLifecycle';

const lifecycle = createSosLifecycle({
  store: appStore,
  storage: browserStorage(),
  api: { triggerSOSRequest, cancelSOSRequest },
});

export const sendSOS: SendSOS = lifecycle.sendSOS;
export const cancelActiveSOS: CancelActiveSOS = lifecycle.cancelActiveSOS;

/** GET /sos/{uuid}: the SOS event and its status. */
export function getSosEvent(uuid: string): Promise<SosEventReply> {
  return apiGet<SosEventReply>(`/sos/${encodeURIComponent(uuid)}`);
}

/** A desktop notification through the shell; failures are ignored. */
export function notify(title: string, body: string): void {
  void callShell('showNotification', { title, body });
}
