// The SQLite store: every repository over one better-sqlite3 handle, each
// statement prepared once here. The handle is opened (and migrated) by the
// service's start-up and handed in; closing the store closes it.
import type { Db } from './db';
import type { Store } from '../types';
import { sqliteSessions, sqliteSignInNonces, sqliteUsers } from './accounts';
import { sqliteDoors } from './doors';
import { sqliteEvidence, sqliteEvidenceIntegrity } from './evidence';
import { sqliteForensic } from './forensic';
import { sqliteGroups } from './groups';
import { sqliteDevices, sqliteLocations, sqliteUserSettings } from './places';
import { sqliteDeliveries } from './deliveries';
import { sqliteSafetyTimers } from './safetyTimers';
import { sqliteEscalations, sqliteNotifierMessages } from './escalations';
import { sqliteAcks, sqliteDirectAlerts, sqliteNotifications, sqliteSos } from './sos';

export function createSqliteStore(db: Db): Store {
  return {
    users: sqliteUsers(db),
    sessions: sqliteSessions(db),
    signInNonces: sqliteSignInNonces(db),
    groups: sqliteGroups(db),
    sos: sqliteSos(db),
    directAlerts: sqliteDirectAlerts(db),
    acks: sqliteAcks(db),
    deliveries: sqliteDeliveries(db),
    notifications: sqliteNotifications(db),
    evidence: sqliteEvidence(db),
    evidenceIntegrity: sqliteEvidenceIntegrity(db),
    locations: sqliteLocations(db),
    devices: sqliteDevices(db),
    userSettings: sqliteUserSettings(db),
    doors: sqliteDoors(db),
    forensic: sqliteForensic(db),
    safetyTimers: sqliteSafetyTimers(db),
    escalations: sqliteEscalations(db),
    notifierMessages: sqliteNotifierMessages(db),
    // One process owns the file: nobody else to wait for.
    alone: (fn) => fn(),
    close: async () => { db.close(); },
  };
}
