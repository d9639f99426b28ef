// The door owner's requests, called by name from the API table so that the
// client and the service spell each path once.
import { DOOR_MEDIA, doorPath, type UpdateDoorRequest } from '../../wire/doorbell';
import { endpointPath } from '../../wire/rest';
import type { ServiceApi } from '../core/serviceApi';
import { mediaBase } from '../core/settings';

/** The device name this client answers with. */
export const PC_DEVICE = 'pc';

/** The API path of a visit's still picture or video message, for `AuthMedia`. */
export const snapshotPath = (id: string) => endpointPath('doorCallSnapshot', { id });
export const messagePath = (id: string) => endpointPath('doorCallMessage', { id });

/** The door owner's requests over a runtime's endpoints. */
export function doorApiOf({ callEndpoint, fetchAsObjectUrl }: Pick<ServiceApi, 'callEndpoint' | 'fetchAsObjectUrl'>) {
  return {
    listDoors: () => callEndpoint('doors'),
    createDoor: (label: string) => callEndpoint('doorCreate', { body: { label, kind: 'gate' } }),
    updateDoor: (uuid: string, changes: UpdateDoorRequest) => callEndpoint('doorUpdate', { params: { uuid }, body: changes }),
    regenerateDoor: (uuid: string) => callEndpoint('doorRegenerate', { params: { uuid } }),
    deleteDoor: (uuid: string) => callEndpoint('doorDelete', { params: { uuid } }),

    listDoorCalls: () => callEndpoint('doorCalls'),
    markDoorCallsSeen: () => callEndpoint('doorCallsSeen'),
    getDoorCall: (id: string) => callEndpoint('doorCall', { params: { id } }),
    answerDoorCall: (id: string) => callEndpoint('doorCallAnswer', { params: { id }, body: { device: PC_DEVICE } }),
    rejectDoorCall: (id: string) => callEndpoint('doorCallReject', { params: { id } }),
    endDoorCall: (id: string) => callEndpoint('doorCallEnd', { params: { id } }),
    blockDoorCall: (id: string) => callEndpoint('doorCallBlock', { params: { id } }),

    /** A visit's still picture as a local object address (the caller revokes it). */
    fetchSnapshotUrl: (id: string) => fetchAsObjectUrl(snapshotPath(id)),
  };
}

/** Where this client plays the visitor and publishes itself. */
export const visitorWhepUrl = (id: string) => mediaBase() + doorPath(DOOR_MEDIA.visitorWhep, { id });
export const hostWhipUrl = (id: string) => mediaBase() + doorPath(DOOR_MEDIA.hostWhip, { id });
