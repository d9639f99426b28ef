// The map's three service calls, through the one API client.
import type { DirectSosReply, LocationHistoryReply } from '../../wire/api';
import { callEndpoint } from '../core/api';
import type { RawMember } from './members';

// The replies are read as possibly partial: the screen copes with a field missing.
export const fetchGroupMembers = (groupUuid: string): Promise<{ members?: RawMember[] }> =>
  callEndpoint('groupMembers', { params: { uuid: groupUuid } });
export const fetchLocationHistory = (groupUuid: string, memberId: number): Promise<Partial<LocationHistoryReply>> =>
  callEndpoint('memberLocationHistory', { params: { uuid: groupUuid, id: memberId } });
export const notifyMemberSos = (groupUuid: string, memberId: number): Promise<Partial<DirectSosReply>> =>
  callEndpoint('memberNotifySos', { params: { uuid: groupUuid, id: memberId } });
