// The door owner's requests, called by name from the API table so that the
// client and the service spell each path once.
import { DOOR_MEDIA, doorPath, type UpdateDoorRequest } from '../../wire/doorbell';
import { endpointPath } from '../../wire/rest';
import { callEndpoint, fetchAsObjectUrl } from '../core/api';
import { mediaBase } from '../core/settings';

/** The device name this client answers with. */
export const PC_DEVICE = 'pc';

export const listDoors = () => callEndpoint('doors');
export const createDoor = (label: string) => callEndpoint('doorCreate', { body: { label, kind: 'gate' } });
export const updateDoor = (uuid: string, changes: UpdateDoorRequest) => callEndpoint('doorUpdate', { params: { uuid }, body: changes });
export const regenerateDoor = (uuid: string) => callEndpoint('doorRegenerate', { params: { uuid } });
export const deleteDoor = (uuid: string) => callEndpoint('doorDelete', { params: { uuid } });

export const listDoorCalls = () => callEndpoint('doorCalls');
export const markDoorCallsSeen = () => callEndpoint('doorCallsSeen');
export const getDoorCall = (id: string) => callEndpoint('doorCall', { params: { id } });
export const answerDoorCall = (id: string) => callEndpoint('doorCallAnswer', { params: { id }, body: { device: PC_DEVICE } });
export const rejectDoorCall = (id: string) => callEndpoint('doorCallReject', { params: { id } });
export const endDoorCall = (id: string) => callEndpoint('doorCallEnd', { params: { id } });
export const blockDoorCall = (id: string) => callEndpoint('doorCallBlock', { params: { id } });

/** The API path of a visit's still picture or video message, for `AuthMedia`. */
export const snapshotPath = (id: string) => endpointPath('doorCallSnapshot', { id });
export const messagePath = (id: string) => endpointPath('doorCallMessage', { id });

/** A visit's still picture as a local object address (the caller revokes it). */
export const fetchSnapshotUrl = (id: string) => fetchAsObjectUrl(snapshotPath(id));

/** Where this client plays the visitor and publishes itself. */
export const visitorWhepUrl = (id: string) => mediaBase() + doorPath(DOOR_MEDIA.visitorWhep, { id });
export const hostWhipUrl = (id: string) => mediaBase() + doorPath(DOOR_MEDIA.hostWhip, { id });
