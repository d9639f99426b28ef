// The group map model on the real service, store and realtime channel.
import type { MemberLocationUpdateEvent } from '../../wire/api';
import { appStore } from '../core/store';
import { offRealtime, onRealtime } from '../core/realtime';
import { GroupMapModel } from './groupMapModel';
import { fetchGroupMembers, fetchLocationHistory, notifyMemberSos } from './mapApi';
import type { MapSurface } from './mapSurface';
import { showAlert } from '../shared/appDialogs';

export function createGroupMapModel<Marker>(surface: MapSurface<Marker>, tell: (text: string) => void = (t) => void showAlert(t)): GroupMapModel<Marker> {
  return new GroupMapModel({
    surface,
    fetchMembers: fetchGroupMembers,
    groupUuids: () => appStore.getState().groups.map((g) => g.uuid),
    subscribeLive: (handler: (e: MemberLocationUpdateEvent) => void) => {
      onRealtime('member:location_update', handler);
      return () => offRealtime('member:location_update', handler);
    },
    now: () => Date.now(),
    fetchHistory: fetchLocationHistory,
    sendDirect: notifyMemberSos,
    tell,
  });
}
