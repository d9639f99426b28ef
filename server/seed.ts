// Demo data for a fresh data folder: four accounts and two groups, so a new
// user can sign in and see a group at once. Passwords are stored only as
// scrypt hashes of the configured demo password.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';
import { demoLoop, pointOnLoop } from './demoTracks';
import { hashPassword } from './passwords';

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

export function seedDemoData(db: Db, password: string, now: number): void {
  const ids = new Map<string, number>();
  const insertUser = db.prepare(`INSERT INTO users (uuid, name, email, phone, password_hash, last_lat, last_lng, last_accuracy, last_source, last_location_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertPoint = db.prepare('INSERT INTO location_history (user_id, lat, lng, accuracy, source, recorded_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertGroup = db.prepare('INSERT INTO groups (uuid, name, invite_code, created_at) VALUES (?, ?, ?, ?)');
  const insertMember = db.prepare('INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    DEMO_ACCOUNTS.forEach((a, i) => {
      const id = Number(insertUser.run(randomUUID(), a.name, a.email, a.phone, hashPassword(password),
        a.position?.lat ?? null, a.position?.lng ?? null, a.position ? 25 : null, a.position ? 'gps' : null,
        a.position ? now - (i + 1) * 5 * 60_000 : null, now).lastInsertRowid);
      ids.set(a.email, id);
      if (a.position) {
        // One lap of the member's loop over the two hours before the last fix, ending at it.
        const loop = demoLoop(a.position, i);
        const lastAt = now - (i + 1) * 5 * 60_000;
        for (let k = 0; k <= TRACK_STEPS; k++) {
          const p = pointOnLoop(loop, k / TRACK_STEPS);
          insertPoint.run(id, p.lat, p.lng, 25, 'gps', lastAt - (TRACK_STEPS - k) * (TRACK_SPAN_MS / TRACK_STEPS));
        }
      }
    });
    DEMO_GROUPS.forEach((g, gi) => {
      const groupId = Number(insertGroup.run(randomUUID(), g.name, inviteCode(), now + gi).lastInsertRowid);
      g.members.forEach((m, mi) => {
        insertMember.run(groupId, ids.get(m.email), m.role, m.isDefault ? 1 : 0, now + gi * 10 + mi);
      });
    });
  })();
}
