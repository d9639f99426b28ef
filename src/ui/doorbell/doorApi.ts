// The door owner's requests, built from the shared path table so that the
// client and the service spell each path once.
import { DOOR_API, DOOR_MEDIA, doorPath, type DoorCallReply, type DoorCallsReply, type DoorReply, type DoorsReply, type UpdateDoorRequest } from '../../wire/doorbell';
import { apiDelete, apiGet, apiPatch, apiPost, fetchAsObjectUrl } from '../core/api';
import { mediaBase } from '../core/settings';

/** The device name this client answers with. */
export const PC_DEVICE = 'pc';

const callPath = (template: string, id: string) => doorPath(template, { id });
const doorOf = (template: string, uuid: string) => doorPath(template, { uuid });

export const listDoors = () => apiGet<DoorsReply>(DOOR_API.doors);
export const createDoor = (label: string) => apiPost<DoorReply>(DOOR_API.doors, { label, kind: 'gate' });
export const updateDoor = (uuid: string, changes: UpdateDoorRequest) => apiPatch<DoorReply>(doorOf(DOOR_API.door, uuid), changes);
export const regenerateDoor = (uuid: string) => apiPost<DoorReply>(doorOf(DOOR_API.regenerate, uuid));
export const deleteDoor = (uuid: string) => apiDelete<unknown>(doorOf(DOOR_API.door, uuid));

export const listDoorCalls = () => apiGet<DoorCallsReply>(DOOR_API.calls);
export const markDoorCallsSeen = () => apiPost<unknown>(DOOR_API.callsSeen);
export const getDoorCall = (id: string) => apiGet<DoorCallReply>(callPath(DOOR_API.call, id));
export const answerDoorCall = (id: string) => apiPost<DoorCallReply>(callPath(DOOR_API.answer, id), { device: PC_DEVICE });
export const rejectDoorCall = (id: string) => apiPost<DoorCallReply>(callPath(DOOR_API.reject, id));
export const endDoorCall = (id: string) => apiPost<DoorCallReply>(callPath(DOOR_API.end, id));
export const blockDoorCall = (id: string) => apiPost<DoorCallReply>(callPath(DOOR_API.block, id));

/** The API path of a visit's still picture or video message, for `AuthMedia`. */
export const snapshotPath = (id: string) => callPath(DOOR_API.snapshot, id);
export const messagePath = (id: string) => callPath(DOOR_API.message, id);

/** A visit's still picture as a local object address (the caller revokes it). */
export const fetchSnapshotUrl = (id: string) => fetchAsObjectUrl(snapshotPath(id));

/** Where this client plays the visitor and publishes itself. */
export const visitorWhepUrl = (id: string) => mediaBase() + callPath(DOOR_MEDIA.visitorWhep, id);
export const hostWhipUrl = (id: string) => mediaBase() + callPath(DOOR_MEDIA.hostWhip, id);
