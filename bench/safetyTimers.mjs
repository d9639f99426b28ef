// Safety timers: how late the service raises a timer's SOS after its
// deadline, with 1,000 timers pending. The reference service runs as its own
// process on a fresh data folder; the bench adds 1,000 accounts (in groups of
// four, so every SOS reaches three members and leaves their notifications)
// and one pending timer each straight into the service's data file, with
// deadlines spread over the next 10 s (3 s with --quick). The figure is the
// service's own time stamp of each SOS (started_at) minus its timer's
// deadline; target p95 ≤ 1 s.
//
// Run after `node scripts/build.mjs`:  node bench/safetyTimers.mjs [--quick]
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { benchTemp, endRun, needOrExit, percentileRow, runBench, startService, waitFor } from './_support.mjs';

const QUICK = process.argv.includes('--quick');
const COUNT = 1000;
const LEAD_MS = 3000;
const SPREAD_MS = QUICK ? 3000 : 10000;

const children = [];
let tmp = null;

async function main() {
  needOrExit('dist/server.mjs');
  ({ tmp } = benchTemp('safety-timers'));
  const dataDir = path.join(tmp, 'data');
  await startService(dataDir, { track: children });
  const db = new Database(path.join(dataDir, 'vardek.sqlite'));
  db.pragma('busy_timeout = 5000');
  const addUser = db.prepare(`INSERT INTO users (uuid, name, email, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)`);
  const addGroup = db.prepare(`INSERT INTO groups (uuid, name, invite_code, created_at) VALUES (?, ?, ?, ?)`);
  const addMember = db.prepare(`INSERT INTO group_members (group_id, user_id, role, is_default, joined_at) VALUES (?, ?, 'member', 1, ?)`);
  const addTimer = db.prepare(`INSERT INTO safety_timers (uuid, user_id, state, note, started_at, deadline_at) VALUES (?, ?, 'pending', ?, ?, ?)`);
  const t0 = Date.now();
  const deadlines = [];
  db.transaction(() => {
    let group = 0;
    for (let i = 0; i < COUNT; i++) {
      if (i % 4 === 0) group = Number(addGroup.run(randomUUID(), `Grupo ${i / 4}`, `BENCH${i}`, t0).lastInsertRowid);
      const user = Number(addUser.run(randomUUID(), `Persona ${i}`, `p${i}@bench.py`, t0).lastInsertRowid);
      addMember.run(group, user, t0);
      deadlines.push(t0 + LEAD_MS + Math.round((i * SPREAD_MS) / COUNT));
    }
  })();
  const firstUser = (db.prepare(`SELECT MIN(id) AS id FROM users WHERE email LIKE '%@bench.py'`).get()).id;
  db.transaction(() => {
    deadlines.forEach((d, i) => addTimer.run(randomUUID(), firstUser + i, 'Vuelvo en taxi', t0, d));
  })();
  const pending = db.prepare(`SELECT COUNT(*) AS n FROM safety_timers WHERE state = 'pending'`).get().n;
  console.log(`Temporizadores pendientes: ${pending}; plazos entre +${LEAD_MS / 1000} s y +${(LEAD_MS + SPREAD_MS) / 1000} s`);

  await waitFor(() => db.prepare(`SELECT COUNT(*) AS n FROM safety_timers WHERE state = 'fired'`).get().n === COUNT, LEAD_MS + SPREAD_MS + 60000, 'todos los temporizadores disparados', 200);
  const rows = db.prepare(`SELECT t.deadline_at, s.started_at FROM safety_timers t JOIN sos_events s ON s.uuid = t.sos_uuid`).all();
  const sosCount = db.prepare(`SELECT COUNT(*) AS n FROM sos_events WHERE triggered_by = 'timer'`).get().n;
  db.close();
  const late = rows.map((r) => r.started_at - r.deadline_at);
  console.log(percentileRow('SOS tras el plazo', late, 20));
  console.log(`SOS creados: ${sosCount} (uno por temporizador: ${sosCount === COUNT ? 'sí' : 'NO'}); antes del plazo: ${late.filter((x) => x < 0).length}`);
  const p95 = [...late].sort((a, b) => a - b)[Math.ceil(0.95 * late.length) - 1];
  console.log(`Objetivo p95 ≤ 1000 ms: ${p95 <= 1000 ? 'cumplido' : 'NO cumplido'} (${p95} ms)`);
}

runBench(main, () => endRun({ children, tmp }));
