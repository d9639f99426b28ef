// Safety timers in PostgreSQL. Every change of state is one conditional
// UPDATE … RETURNING: a racer waits for the row and finds it no longer in the
// state it asked for, so a row leaves 'pending' once, for one caller, on
// whichever node. The claims of due timers skip rows another node is taking.
import type { SafetyTimerRow } from '../rows';
import type { SafetyTimerRepository } from '../types';
import { statement, type Pg } from './pool';

export function pgSafetyTimers(pool: Pg): SafetyTimerRepository {
  const running = statement<SafetyTimerRow>(`SELECT * FROM safety_timers WHERE user_id = $1 AND state IN ('pending', 'firing')
    ORDER BY id DESC LIMIT 1`);
  // The partial unique index keeps one running timer per user; a second start finds it there and inserts nothing.
  const start = statement<SafetyTimerRow>(`INSERT INTO safety_timers (uuid, user_id, state, note, started_at, deadline_at)
    VALUES ($1, $2, 'pending', $3, $4, $5)
    ON CONFLICT (user_id) WHERE state IN ('pending', 'firing') DO NOTHING RETURNING *`);
  const byUuid = statement<SafetyTimerRow>('SELECT * FROM safety_timers WHERE uuid = $1');
  const setDeadline = statement<SafetyTimerRow>(`UPDATE safety_timers
    SET deadline_at = $1, warned_at = CASE WHEN $2::boolean THEN NULL ELSE warned_at END
    WHERE id = $3 AND state = 'pending' RETURNING *`);
  const checkIn = statement<SafetyTimerRow>(`UPDATE safety_timers SET state = 'checked_in', ended_at = $1
    WHERE id = $2 AND state = 'pending' RETURNING *`);
  const claimWarnings = statement<SafetyTimerRow>(`UPDATE safety_timers SET warned_at = $1
    WHERE state = 'pending' AND warned_at IS NULL AND deadline_at - $2 <= $1 RETURNING *`);
  const claimDue = statement<SafetyTimerRow>(`UPDATE safety_timers SET state = 'firing', claimed_at = $1
    WHERE id IN (SELECT id FROM safety_timers
      WHERE (state = 'pending' AND deadline_at <= $1) OR (state = 'firing' AND claimed_at < $2)
      ORDER BY deadline_at LIMIT $3 FOR UPDATE SKIP LOCKED)
    AND (state = 'pending' OR (state = 'firing' AND claimed_at < $2)) RETURNING *`);
  const fired = statement(`UPDATE safety_timers SET state = 'fired', sos_uuid = $1, ended_at = $2 WHERE id = $3 AND state = 'firing'`);

  return {
    start: (t) => start.one(pool, [t.uuid, t.userId, t.note, t.at, t.deadline]),
    runningOf: (userId) => running.one(pool, [userId]),
    byUuid: (uuid) => byUuid.one(pool, [uuid.toLowerCase()]),
    setDeadline: (id, deadline, warningDue) => setDeadline.one(pool, [deadline, warningDue, id]),
    checkIn: (id, at) => checkIn.one(pool, [at, id]),
    claimWarnings: (now, warnMs) => claimWarnings.rows(pool, [now, warnMs]),
    claimDue: (now, staleBefore, limit) => claimDue.rows(pool, [now, staleBefore, limit]),
    fired: async (id, sosUuid, at) => { await fired.count(pool, [sosUuid, at, id]); },
  };
}
