// Demo data for a fresh data folder: four accounts and two groups, so a new
// user can sign in and see a group at once. Passwords are stored only as
// scrypt hashes of the configured demo password.
import { randomBytes, randomUUID } from 'node:crypto';
import { demoLoop, pointOnLoop } from '../standins/demoTracks';
import { hashPassword } from '../account/passwords';
import type { Store } from './types';

const TRACK_STEPS = 24;
const TRACK_SPAN_MS = 2 * 60 * 60_000;

export interface DemoAccount { name: string; email: string; phone: string; position: { lat: number; lng: number } | null }

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { name: 'Ana María López', email: 'ana@demo.py', phone: '+595 981 111111', position: null },
  { name: 'Tomás Ferrel', email: 'tomas@demo.py', phone: '+595 982 222222', position: { lat: -25.2822, lng: -57.6351 } },
  { name: 'Lucía Benítez', email: 'lucia@demo.py', phone: '+595 983 333333', position: { lat: -25.3006, lng: -57.5812 } },
  { name: 'Marcos Giménez', email: 'marcos@demo.py', phone: '+595 984 444444', position: { lat: -25.2961, lng: -57.6118 } },
];

const DEMO_GROUPS: readonly { name: string; members: { email: string; isDefault: boolean; role: string }[] }[] = [
  {
    name: 'Familia',
    members: [
      { email: 'ana@demo.py', isDefault: true, role: 'admin' },
      { email: 'tomas@demo.py', isDefault: true, role: 'member' },
      { email: 'lucia@demo.py', isDefault: true, role: 'member' },
    ],
  },
  {
    name: 'Vecinos del barrio',
    members: [
      { email: 'ana@demo.py', isDefault: false, role: 'member' },
      { email: 'lucia@demo.py', isDefault: false, role: 'admin' },
      { email: 'marcos@demo.py', isDefault: true, role: 'member' },
    ],
  },
];

function inviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(6)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Seeds an empty store through its repositories, so that either store gets
 * the same demo. Answers whether it seeded: a store that already has accounts
 * (another node got there first) is left as it is.
 */
export async function seedDemoData(store: Store, password: string, now: number): Promise<boolean> {
  return store.alone(async () => {
    if ((await store.users.accounts()).length > 0) return false;
    const ids = new Map<string, number>();
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const lastAt = now - (i + 1) * 5 * 60_000;
      const id = await store.users.create({
        uuid: randomUUID(), name: a.name, email: a.email, phone: a.phone, passwordHash: hashPassword(password),
        last: a.position ? { lat: a.position.lat, lng: a.position.lng, accuracy: 25, source: 'gps', at: lastAt } : null,
        at: now,
      });
      ids.set(a.email, id);
      if (a.position) {
        // One lap of the member's loop over the two hours before the last fix, ending at it.
        const loop = demoLoop(a.position, i);
        for (let k = 0; k <= TRACK_STEPS; k++) {
          const p = pointOnLoop(loop, k / TRACK_STEPS);
          await store.locations.addTrackPoint(id, { lat: p.lat, lng: p.lng, accuracy: 25, source: 'gps', deviceUuid: null },
            lastAt - (TRACK_STEPS - k) * (TRACK_SPAN_MS / TRACK_STEPS));
        }
      }
    }
    for (const [gi, g] of DEMO_GROUPS.entries()) {
      const group = await store.groups.create({ uuid: randomUUID(), name: g.name, inviteCode: inviteCode(), at: now + gi });
      for (const [mi, m] of g.members.entries()) {
        await store.groups.addMember({ groupId: group.id, userId: ids.get(m.email) as number, role: m.role, isDefault: m.isDefault, at: now + gi * 10 + mi });
      }
    }
    return true;
  });
}
