// Member records for the map's tests.
import type { MapMember } from './members';

export function member(over: Partial<MapMember> & { id: number }): MapMember {
  return {
    uuid: `u${over.id}`, name: `Miembro ${over.id}`, email: '', phone: null, avatar_url: null, role: 'member',
    last_lat: null, last_lng: null, last_accuracy: null, last_seen_at: null, last_location_at: null,
    online: false, last_seen_secs: null, location_share: 'always', _groupUuid: 'g', ...over,
  };
}
