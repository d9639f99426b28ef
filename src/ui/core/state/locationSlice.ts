// This computer's last known position (the map, the SOS and the reports read
// it), kept in page storage.
import type { LocationRecord } from '../../../bridge/contract';
import type { UserRecord } from '../../../wire/api';
import { readJSON, writeText, type KeyValueStorage } from '../storage';
import type { SliceCreator } from './slice';

export interface LocationSlice {
  location: LocationRecord | null;
  setLocation(location: LocationRecord | null): void;
}

function initialLocation(storage: KeyValueStorage): LocationRecord | null {
  const stored = readJSON<LocationRecord>(storage, 'tesma_location');
  if (stored && typeof stored === 'object') return stored;
  const user = readJSON<UserRecord>(storage, 'tesma_user');
  return user && typeof user === 'object' && user.location ? (user.location as LocationRecord) : null;
}

export const createLocationSlice = (storage: KeyValueStorage): SliceCreator<LocationSlice> => {
  const location = initialLocation(storage);
  return (set) => ({
    location,
    setLocation(next) {
      writeText(storage, 'tesma_location', next ? JSON.stringify(next) : null);
      set({ location: next });
    },
  });
};
