// The PostgreSQL store: every repository over one connection pool, for a
// service run on several nodes that share one database. Opening it applies
// the missing schema steps (once, whichever node gets there first); closing
// it ends the pool.
import type { Store } from '../types';
import { pgSessions, pgSignInNonces, pgUsers } from './accounts';
import { pgDeliveries } from './deliveries';
import { pgDoors } from './doors';
import { pgEscalations, pgNotifierMessages } from './escalations';
import { pgEvidence, pgEvidenceIntegrity } from './evidence';
import { pgForensic } from './forensic';
import { pgGroups } from './groups';
import { migrate, whileAlone } from './migrations';
import { pgDevices, pgLocations, pgUserSettings } from './places';
import { createPool, type Pg } from './pool';
import { pgSafetyTimers } from './safetyTimers';
import { pgAcks, pgDirectAlerts, pgNotifications, pgSos } from './sos';

/** Start-up steps that one node at a time runs (the demo seed). */
const START_LOCK = 7_263_002;

export function createPostgresStore(pool: Pg): Store {
  return {
    users: pgUsers(pool),
    sessions: pgSessions(pool),
    signInNonces: pgSignInNonces(pool),
    groups: pgGroups(pool),
    sos: pgSos(pool),
    directAlerts: pgDirectAlerts(pool),
    acks: pgAcks(pool),
    deliveries: pgDeliveries(pool),
    notifications: pgNotifications(pool),
    evidence: pgEvidence(pool),
    evidenceIntegrity: pgEvidenceIntegrity(pool),
    locations: pgLocations(pool),
    devices: pgDevices(pool),
    userSettings: pgUserSettings(pool),
    doors: pgDoors(pool),
    forensic: pgForensic(pool),
    safetyTimers: pgSafetyTimers(pool),
    escalations: pgEscalations(pool),
    notifierMessages: pgNotifierMessages(pool),
    alone: (fn) => whileAlone(pool, START_LOCK, fn),
    close: () => pool.end(),
  };
}

/** Connects to `url`, migrates, and builds the store; a database that cannot be reached is a Spanish error. */
export async function openPostgresStore(url: string, poolSize?: number): Promise<Store> {
  const pool = createPool(url, poolSize);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new Error(`No se pudo preparar la base de datos PostgreSQL: ${(e as Error).message}`);
  }
  return createPostgresStore(pool);
}
