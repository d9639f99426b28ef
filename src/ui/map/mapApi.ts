// The map's three service calls, through the one API client.
import type { DirectSosReply, LocationHistoryReply } from '../../wire/api';
import { apiGet, apiPost } from '../core/api';
import type { RawMember } from './members';

const seg = (v: string | number): string => encodeURIComponent(String(v));

export const fetchGroupMembers = (groupUuid: string) => apiGet<{ members?: RawMember[] }>(`/groups/${seg(groupUuid)}/members`);
export const fetchLocationHistory = (groupUuid: string, memberId: number) =>
  apiGet<Partial<LocationHistoryReply>>(`/groups/${seg(groupUuid)}/members/${seg(memberId)}/location-history`);
export const notifyMemberSos = (groupUuid: string, memberId: number) =>
  apiPost<Partial<DirectSosReply>>(`/groups/${seg(groupUuid)}/members/${seg(memberId)}/notify-sos`);
