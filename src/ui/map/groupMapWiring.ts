// The group map model on the real service and a runtime's store, realtime
// channel and dialogs.
import type { MemberLocationUpdateEvent } from '../../wire/api';
import type { UiRuntime } from '../app/uiRuntime';
import { GroupMapModel } from './groupMapModel';
import { mapApiOf } from './mapApi';
import type { MapSurface } from './mapSurface';

export function createGroupMapModel<Marker>(
  surface: MapSurface<Marker>,
  runtime: Pick<UiRuntime, 'store' | 'realtime' | 'dialogs' | 'service'>,
  tell: (text: string) => void = (t) => void runtime.dialogs.alert(t),
): GroupMapModel<Marker> {
  const { store, realtime } = runtime;
  const { fetchGroupMembers, fetchLocationHistory, notifyMemberSos } = mapApiOf(runtime.service);
  return new GroupMapModel({
    surface,
    fetchMembers: fetchGroupMembers,
    groupUuids: () => store.getState().groups.map((g) => g.uuid),
    subscribeLive: (handler: (e: MemberLocationUpdateEvent) => void) => {
      realtime.on('member:location_update', handler);
      return () => realtime.off('member:location_update', handler);
    },
    now: () => Date.now(),
    fetchHistory: fetchLocationHistory,
    sendDirect: notifyMemberSos,
    tell,
  });
}
