// The map's three service calls, over a runtime's endpoints.
import type { DirectSosReply, LocationHistoryReply } from '../../wire/api';
import type { ServiceApi } from '../core/serviceApi';
import type { RawMember } from './members';

// The replies are read as possibly partial: the screen copes with a field missing.
export function mapApiOf({ callEndpoint }: Pick<ServiceApi, 'callEndpoint'>) {
  return {
    fetchGroupMembers: (groupUuid: string): Promise<{ members?: RawMember[] }> =>
      callEndpoint('groupMembers', { params: { uuid: groupUuid } }),
    fetchLocationHistory: (groupUuid: string, memberId: number): Promise<Partial<LocationHistoryReply>> =>
      callEndpoint('memberLocationHistory', { params: { uuid: groupUuid, id: memberId } }),
    notifyMemberSos: (groupUuid: string, memberId: number): Promise<Partial<DirectSosReply>> =>
      callEndpoint('memberNotifySos', { params: { uuid: groupUuid, id: memberId } }),
  };
}
