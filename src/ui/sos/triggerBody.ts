// The body of an SOS trigger, built from what the store and the storage hold
// at the moment of the send.
import type { LocationRecord } from '../../bridge/contract';
import type { GroupRecord, SosTriggerRequest } from '../../wire/api';
import { readLiveBroadcast } from '../core/mediaPrefs';
import type { KeyValueStorage } from '../core/storage';

/**
 * The first default group's uuid; null when no group is marked default, which
 * lets the service alert every group of the user (what the home screen says).
 */
export function triggerGroupUuid(groups: readonly GroupRecord[]): string | null {
  return groups.find((g) => g.is_default === true)?.uuid ?? null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function buildTriggerBody(
  triggeredBy: string,
  groups: readonly GroupRecord[],
  location: LocationRecord | null,
  storage: KeyValueStorage,
): Required<Omit<SosTriggerRequest, 'idempotency_key'>> {
  return {
    triggered_by: triggeredBy,
    lat: location ? num(location.lat) : null,
    lng: location ? num(location.lng) : null,
    accuracy: location ? num(location.accuracy) : null,
    group_uuid: triggerGroupUuid(groups),
    live: readLiveBroadcast(storage),
  };
}
