// Safety timers in SQLite. The claims are single UPDATE … RETURNING
// statements: SQLite runs each one alone, so a row leaves 'pending' once, for
// one caller, however many nodes share the file.
import type { Db } from './db';
import type { SafetyTimerRow } from '../rows';
import type { SafetyTimerRepository } from '../types';

export function sqliteSafetyTimers(db: Db): SafetyTimerRepository {
  const running = db.prepare(`SELECT * FROM safety_timers WHERE user_id = ? AND state IN ('pending', 'firing')
    ORDER BY id DESC LIMIT 1`);
  const insert = db.prepare(`INSERT INTO safety_timers (uuid, user_id, state, note, started_at, deadline_at)
    VALUES (?, ?, 'pending', ?, ?, ?)`);
  const byUuid = db.prepare('SELECT * FROM safety_timers WHERE uuid = ?');
  const setDeadline = db.prepare(`UPDATE safety_timers SET deadline_at = ?, warned_at = CASE WHEN ? THEN NULL ELSE warned_at END
    WHERE id = ? AND state = 'pending' RETURNING *`);
  const checkIn = db.prepare(`UPDATE safety_timers SET state = 'checked_in', ended_at = ?
    WHERE id = ? AND state = 'pending' RETURNING *`);
  const claimWarnings = db.prepare(`UPDATE safety_timers SET warned_at = ?
    WHERE state = 'pending' AND warned_at IS NULL AND deadline_at - ? <= ? RETURNING *`);
  const claimDue = db.prepare(`UPDATE safety_timers SET state = 'firing', claimed_at = ?
    WHERE id IN (SELECT id FROM safety_timers
      WHERE (state = 'pending' AND deadline_at <= ?) OR (state = 'firing' AND claimed_at < ?)
      ORDER BY deadline_at LIMIT ?)
    AND (state = 'pending' OR (state = 'firing' AND claimed_at < ?)) RETURNING *`);
  const fired = db.prepare(`UPDATE safety_timers SET state = 'fired', sos_uuid = ?, ended_at = ? WHERE id = ? AND state = 'firing'`);

  const start = db.transaction((uuid: string, userId: number, note: string | null, at: number, deadline: number) => {
    if (running.get(userId) !== undefined) return undefined;
    insert.run(uuid, userId, note, at, deadline);
    return byUuid.get(uuid) as SafetyTimerRow;
  });

  return {
    // Taken at once, so two starts for the same user cannot both find nothing.
    start: async (t) => start.immediate(t.uuid, t.userId, t.note, t.at, t.deadline),
    runningOf: async (userId) => running.get(userId) as SafetyTimerRow | undefined,
    byUuid: async (uuid) => byUuid.get(uuid.toLowerCase()) as SafetyTimerRow | undefined,
    setDeadline: async (id, deadline, warningDue) => setDeadline.get(deadline, warningDue ? 1 : 0, id) as SafetyTimerRow | undefined,
    checkIn: async (id, at) => checkIn.get(at, id) as SafetyTimerRow | undefined,
    claimWarnings: async (now, warnMs) => claimWarnings.all(now, warnMs, now) as SafetyTimerRow[],
    claimDue: async (now, staleBefore, limit) => claimDue.all(now, now, staleBefore, limit, staleBefore) as SafetyTimerRow[],
    fired: async (id, sosUuid, at) => { fired.run(sosUuid, at, id); },
  };
}
