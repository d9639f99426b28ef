// Escalations and the notifier's messages in SQLite. An escalation is taken
// with one UPDATE … RETURNING, so one node works on it.
import type { Db } from './db';
import { stepsFrom } from '../escalationSteps';
import type { EscalationRow, NotifierMessageRow } from '../rows';
import type { EscalationRepository, NotifierMessageRepository } from '../types';

export function sqliteEscalations(db: Db): EscalationRepository {
  const schedule = db.prepare(`INSERT OR IGNORE INTO sos_escalations (sos_id, sos_uuid, state, due_at) VALUES (?, ?, 'pending', ?)`);
  const claim = db.prepare(`UPDATE sos_escalations SET state = 'firing', claimed_at = ?
    WHERE sos_id IN (SELECT sos_id FROM sos_escalations
      WHERE (state = 'pending' AND due_at <= ?) OR (state = 'firing' AND claimed_at < ?) ORDER BY due_at LIMIT ?)
    AND (state = 'pending' OR (state = 'firing' AND claimed_at < ?)) RETURNING *`);
  const finish = db.prepare(`UPDATE sos_escalations SET state = 'done', steps = ?, ended_at = ? WHERE sos_id = ?`);
  const steps = db.prepare(`SELECT steps FROM sos_escalations WHERE sos_id = ? AND state = 'done'`);
  return {
    schedule: async (sosId, sosUuid, due) => { schedule.run(sosId, sosUuid, due); },
    claimDue: async (now, staleBefore, limit) => claim.all(now, now, staleBefore, limit, staleBefore) as EscalationRow[],
    finish: async (sosId, list, at) => { finish.run(JSON.stringify(list), at, sosId); },
    stepsOf: async (sosId) => stepsFrom((steps.get(sosId) as { steps: string | null } | undefined)?.steps),
  };
}

export function sqliteNotifierMessages(db: Db): NotifierMessageRepository {
  const add = db.prepare(`INSERT INTO notifier_messages (sos_uuid, user_id, to_name, to_phone, text, gateway, status, detail, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const forSos = db.prepare('SELECT * FROM notifier_messages WHERE sos_uuid = ? ORDER BY id');
  return {
    add: async (m) => { add.run(m.sosUuid, m.userId, m.toName, m.toPhone, m.text, m.gateway, m.status, m.detail, m.at); },
    forSos: async (uuid) => forSos.all(uuid) as NotifierMessageRow[],
  };
}
