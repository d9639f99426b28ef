// Escalations and the notifier's messages in PostgreSQL. A due escalation is
// taken with one UPDATE … RETURNING over rows no other node is taking, so one
// node works on it.
import { stepsFrom } from '../escalationSteps';
import type { EscalationRow, NotifierMessageRow } from '../rows';
import type { EscalationRepository, NotifierMessageRepository } from '../types';
import { statement, type Pg } from './pool';

export function pgEscalations(pool: Pg): EscalationRepository {
  const schedule = statement(`INSERT INTO sos_escalations (sos_id, sos_uuid, state, due_at) VALUES ($1, $2, 'pending', $3)
    ON CONFLICT (sos_id) DO NOTHING`);
  const claim = statement<EscalationRow>(`UPDATE sos_escalations SET state = 'firing', claimed_at = $1
    WHERE sos_id IN (SELECT sos_id FROM sos_escalations
      WHERE (state = 'pending' AND due_at <= $1) OR (state = 'firing' AND claimed_at < $2)
      ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED)
    AND (state = 'pending' OR (state = 'firing' AND claimed_at < $2)) RETURNING *`);
  const finish = statement(`UPDATE sos_escalations SET state = 'done', steps = $1, ended_at = $2 WHERE sos_id = $3`);
  const steps = statement<{ steps: string | null }>(`SELECT steps FROM sos_escalations WHERE sos_id = $1 AND state = 'done'`);
  return {
    schedule: async (sosId, sosUuid, due) => { await schedule.count(pool, [sosId, sosUuid, due]); },
    claimDue: (now, staleBefore, limit) => claim.rows(pool, [now, staleBefore, limit]),
    finish: async (sosId, list, at) => { await finish.count(pool, [JSON.stringify(list), at, sosId]); },
    stepsOf: async (sosId) => stepsFrom((await steps.one(pool, [sosId]))?.steps),
  };
}

export function pgNotifierMessages(pool: Pg): NotifierMessageRepository {
  const add = statement(`INSERT INTO notifier_messages (sos_uuid, user_id, to_name, to_phone, text, gateway, status, detail, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`);
  const forSos = statement<NotifierMessageRow>('SELECT * FROM notifier_messages WHERE sos_uuid = $1 ORDER BY id');
  return {
    add: async (m) => { await add.count(pool, [m.sosUuid, m.userId, m.toName, m.toPhone, m.text, m.gateway, m.status, m.detail, m.at]); },
    forSos: (uuid) => forSos.rows(pool, [uuid]),
  };
}
