// The service's state behind async interfaces: what a store must implement.
// Routes, realtime handlers and domain services see only these; the SQLite
// store (./sqlite) is one implementation. Each method that must be atomic
// (raising an SOS with its attempt key, ending one, a direct alert with its
// notification, a settings merge, a location report, …) is a single method
// here and runs its own transaction inside the store.
import type { NotificationType } from '../../src/wire/api';
import type {
  AckRow, CallWithDoor, DirectRow, DoorRow, EvidenceAudioRow, EvidenceRow, ForensicMatchRow, GroupRow, IntegrityRow, MediaKind,
  EscalationRow, MembershipRow, NonceRow, NotificationRow, NotifierMessageRow, SafetyTimerRow, SosCounts, SosRow, StoredClip, StoredEvidence, UserRow,
} from './rows';

export interface ProfileFields {
  name: string; phone: string | null; home_lat: number | null; home_lng: number | null; home_address: string | null;
}

/** A new account (the demo seed makes them). */
export interface NewUser {
  uuid: string; name: string; email: string; phone: string | null; passwordHash: string;
  last: { lat: number; lng: number; accuracy: number | null; source: string | null; at: number } | null;
  at: number;
}

export interface UserRepository {
  byId(id: number): Promise<UserRow | undefined>;
  /** By e-mail, compared trimmed and in lower case. */
  byEmail(email: string): Promise<UserRow | undefined>;
  /** Every account, oldest first (for the start-up listing). */
  accounts(): Promise<{ name: string; email: string }[]>;
  updateProfile(id: number, p: ProfileFields): Promise<UserRow | undefined>;
  touchSeen(id: number, at: number): Promise<void>;
  /** Answers the new account's id. */
  create(u: NewUser): Promise<number>;
}

export interface SessionRepository {
  create(tokenHash: string, userId: number, at: number): Promise<void>;
  /** The live (not revoked) session of a token hash with its user. */
  live(tokenHash: string): Promise<{ sessionId: number; user: UserRow } | undefined>;
  /** False when it was already revoked. */
  revoke(sessionId: number, at: number): Promise<boolean>;
  /** Revokes every live session of the account; answers their ids. */
  revokeAllOf(email: string, at: number): Promise<number[]>;
}

export interface SignInNonceRepository {
  get(nonceHash: string): Promise<NonceRow | undefined>;
  /** Starts a pending sign-in (once), dropping rows created before `purgeBefore`. */
  begin(nonceHash: string, at: number, purgeBefore: number): Promise<void>;
  /** Binds an unbound nonce to the account; false when another bind won. */
  bind(nonceHash: string, userId: number, at: number): Promise<boolean>;
  /** Marks a nonce used; false when it already was. */
  consume(nonceHash: string, at: number): Promise<boolean>;
}

export interface GroupRepository {
  byUuid(uuid: string): Promise<GroupRow | undefined>;
  byId(id: number): Promise<GroupRow | undefined>;
  isMember(userId: number, groupId: number): Promise<boolean>;
  /** The user's groups in the order joined. */
  membershipsOf(userId: number): Promise<MembershipRow[]>;
  membersOf(groupId: number): Promise<(UserRow & { role: string })[]>;
  setDefault(groupId: number, userId: number, enabled: boolean): Promise<void>;
  /** Members of any group the user belongs to, the user excluded. */
  peersOf(userId: number): Promise<number[]>;
  create(g: { uuid: string; name: string; inviteCode: string; at: number }): Promise<GroupRow>;
  /** Adds a member once (a second add changes nothing). */
  addMember(m: { groupId: number; userId: number; role: string; isDefault: boolean; at: number }): Promise<void>;
}

/** A notification to store with the change that causes it. */
export interface NoticeInput { type: NotificationType; title: string; body: string; data: unknown }

export interface RaiseInput {
  /** the identifier a new SOS gets */
  uuid: string;
  ownerId: number;
  /** the client's attempt key, or null */
  key: string | null;
  /** the one target group asked for, or null for the owner's default groups (else all) */
  groupUuid: string | null;
  triggeredBy: string;
  lat: number | null; lng: number | null; accuracy: number | null;
  live: boolean;
  at: number;
  /** the safety timer's note for an SOS a timer raises, else null */
  note?: string | null;
  /** the notification each recipient gets, by the group that reached them */
  notice(group: GroupRow): NoticeInput;
}

export type RaiseOutcome =
  | { kind: 'existing'; sos: SosRow; notified: number; groupUuids: string[] }
  | { kind: 'created'; sos: SosRow; groups: GroupRow[]; recipients: { userId: number; group: GroupRow }[] };

export interface SosRepository {
  byUuid(uuid: string): Promise<SosRow | undefined>;
  /** The user's newest active SOS. */
  activeOf(userId: number): Promise<SosRow | undefined>;
  /** A member of one of the SOS's target groups (the owner is not asked here). */
  reaches(sosId: number, userId: number): Promise<boolean>;
  /** The current members of its target groups. */
  membersReached(sosId: number): Promise<number[]>;
  groupUuids(sosId: number): Promise<string[]>;
  /**
   * In one write transaction: the SOS an earlier attempt with the key got,
   * else the owner's active one (the key then remembered for it), else a new
   * SOS with its targets, recipients and their notifications. A group asked
   * for that is not the owner's is Forbidden.
   */
  raise(input: RaiseInput): Promise<RaiseOutcome>;
  /**
   * Ends an active SOS and stores `notice` for its recipients and owner, except
   * `byId`; false when it was no longer active.
   */
  end(sosId: number, status: 'cancelled' | 'resolved', byId: number, at: number, notice: NoticeInput): Promise<boolean>;
  /**
   * Marks an active SOS as cancelled under duress (it stays active) and
   * stores `notice` for its recipients; answers them with the group that
   * reached each, or undefined when it was no longer active or already marked.
   */
  markDuress(sosId: number, at: number, notice: NoticeInput): Promise<{ userId: number; groupId: number }[] | undefined>;
  /**
   * Widens an active SOS to every group of its owner: the groups not yet
   * targeted become targets, their members not yet reached become
   * recipients with `notice`; answers what was added.
   */
  /** Whom the SOS reached, with the group that reached each. */
  recipientsOf(sosId: number): Promise<{ userId: number; groupId: number }[]>;
  widen(sosId: number, at: number, notice: (group: GroupRow) => NoticeInput): Promise<{ groups: GroupRow[]; recipients: { userId: number; group: GroupRow }[] }>;
  /** A new position of the SOS: its track and its current place. */
  moved(sosId: number, pos: { lat: number; lng: number; accuracy: number | null }, at: number): Promise<void>;
  /** Active SOS sent to the user, with the group that reached them. */
  activeSentTo(userId: number): Promise<(SosRow & { target_group: number })[]>;
  /** The user's own SOS, newest first, with their counts. */
  sentBy(userId: number, limit: number): Promise<(SosRow & SosCounts)[]>;
}

export interface DirectAlertRepository {
  /** Stores the alert and its notification for the addressee together. */
  create(alert: Omit<DirectRow, 'id'>, notice: NoticeInput): Promise<void>;
  byDirectId(directId: string): Promise<DirectRow | undefined>;
  /** Alerts to the user since `since` that the user has not acknowledged. */
  unackedTo(userId: number, since: number): Promise<DirectRow[]>;
}

export interface AckInput { target: string; sosId: number | null; directId: string | null; userId: number; ackType: string; at: number }

export interface AckRepository {
  /** False when that member already sent that type for that alert. */
  add(a: AckInput): Promise<boolean>;
  /** In the order they arrived. */
  of(target: string): Promise<AckRow[]>;
}

/** One alert addressed to a user: a group SOS that reached them, or a direct alert to them. */
export interface InboxItem {
  /** "s:" and the SOS uuid, or "d:" and the direct id: the key clients confirm */
  key: string;
  sosId: number | null;
  directId: string | null;
  /** the group through which it reached the user */
  groupId: number;
  /** when it was raised */
  at: number;
}

/**
 * Delivery of alerts to each device of a user. Items are ordered by (`at`,
 * `key`); each device has a cursor, the last item up to which it has
 * confirmed everything (or everything left is older than the window), so
 * replay starts there and never looks at what lies before it again.
 */
export interface AlertDeliveryRepository {
  /** Items addressed to the user, raised at `since` or later, that the device has not confirmed, oldest first. */
  unconfirmed(userId: number, deviceUuid: string, since: number): Promise<InboxItem[]>;
  /**
   * Records the device's receipt of an item (false when it was already
   * recorded) and moves the device's cursor past every item it has now
   * confirmed in a row, items older than `since` counting as done; receipts
   * older than `since` are dropped.
   */
  confirm(userId: number, deviceUuid: string, key: string, at: number, since: number): Promise<boolean>;
}

export interface NotificationRepository {
  /** Newest first. */
  listFor(userId: number, limit: number): Promise<NotificationRow[]>;
}

export interface NewEvidence {
  sosId: number; userId: number; type: string; mimeType: string; storedName: string; originalName: string | null;
  size: number; durationSeconds: number | null; recordedAt: number | null; at: number;
}

export interface EvidenceRepository {
  add(e: NewEvidence): Promise<number>;
  ofSos(sosId: number): Promise<EvidenceRow[]>;
  byId(id: number): Promise<EvidenceRow | undefined>;
  /** One recording of the SOS as stored on disk; undefined when the id is not one of that SOS's. */
  stored(sosId: number, id: number): Promise<StoredEvidence | undefined>;
}

export type KeyRegistration = 'registered' | 'held-by-another';

export interface EvidenceIntegrityRepository {
  /**
   * Keeps a challenge (its hash) given to the account, until `expiresAt`;
   * drops the expired ones, and the account's oldest past its `keep` newest.
   */
  saveKeyChallenge(userId: number, challengeHash: string, expiresAt: number, at: number, keep: number): Promise<void>;
  /** Uses up the account's challenge: true when it was there and not expired at `at`. */
  takeKeyChallenge(userId: number, challengeHash: string, at: number): Promise<boolean>;
  /**
   * Records a key a user's PC proved it holds (first and last seen), in one
   * step: a key belongs to one account, so one another account proved is
   * refused, and claims of it that were never proved are dropped.
   */
  registerKey(userId: number, publicKey: string, fingerprint: string, at: number): Promise<KeyRegistration>;
  /** The account that proved holding the key, if any. */
  keyOwner(publicKey: string): Promise<number | null>;
  /** The keys the account proved holding. */
  keysOf(userId: number): Promise<string[]>;
  saveVerdict(evidenceId: number, v: Omit<IntegrityRow, 'checked_at'> & { manifest: string }, at: number): Promise<void>;
  verdictOf(evidenceId: number): Promise<IntegrityRow | undefined>;
  manifestOf(evidenceId: number): Promise<string | undefined>;
}

export interface PositionReport { lat: number; lng: number; accuracy: number | null; source: string | null; deviceUuid: string | null }

export interface LocationRepository {
  /** The user's last position, a point of the track, and the track trimmed to `keepSince`, together. */
  record(userId: number, r: PositionReport, at: number, keepSince: number): Promise<void>;
  /** The user's points since `since`, oldest first. */
  trackSince(userId: number, since: number): Promise<{ lat: number; lng: number; accuracy: number | null; source: string | null; recorded_at: number }[]>;
  /** A point of the track alone, the last position untouched (a track written after the fact, as the demo seed does). */
  addTrackPoint(userId: number, r: PositionReport, at: number): Promise<void>;
}

export interface DeviceReport { deviceUuid: string; kind: string; lat: number; lng: number; accuracy: number | null; source: string | null; at: number }

export interface DeviceRepository {
  upsert(userId: number, d: DeviceReport): Promise<void>;
}

export interface UserSettingsRepository {
  /** The stored JSON text of one kind of record, or null. */
  read(userId: number, kind: string): Promise<string | null>;
  /** Reads, lets `next` compute the new text and writes it, atomically; answers the text written. */
  update(userId: number, kind: string, at: number, next: (stored: string | null) => string): Promise<string>;
}

export interface NewCall {
  doorId: number; status: string; visitorName: string | null; reason: string | null; visitorUserId: number | null;
  visitorKeyHash: string; visitorTokenHash: string; ringMs: number; at: number;
}

export interface DoorChange { label?: string; active?: boolean; dnd?: { from: number | null; to: number | null } }

/** A call's picture or message: its bytes in the row (pictures, and messages of earlier versions) or a file of the data folder. */
export interface StoredMedia { mime_type: string; data: Buffer; file: string | null; size: number }

/** Messages left since a moment: on one door, and by one visitor on any door. */
export interface MessageUsage { doorCount: number; doorBytes: number; visitorCount: number; visitorBytes: number }

export interface DoorRepository {
  /** A new door with a fresh code no other door has. */
  createDoor(userId: number, label: string, kind: string, at: number): Promise<DoorRow>;
  doorsOf(userId: number): Promise<DoorRow[]>;
  doorByUuid(uuid: string): Promise<DoorRow | undefined>;
  /** The door of a code, or of a former code still valid at `at` (codes of earlier versions). */
  doorByCode(code: string, at: number): Promise<DoorRow | undefined>;
  updateDoor(id: number, change: DoorChange): Promise<void>;
  /**
   * When the former code of each of the owner's doors stops opening it, by
   * door id: only doors with a former code still valid at `at`.
   */
  formerCodesUntil(userId: number, at: number): Promise<Map<number, number>>;
  /** A new code; the door's former codes stop opening it. */
  regenerateCode(id: number): Promise<void>;
  /** Removes the door with its calls, their media, its former codes and its block list; answers the media files to delete. */
  deleteDoor(id: number): Promise<string[]>;
  createCall(c: NewCall): Promise<CallWithDoor>;
  callByUuid(uuid: string): Promise<CallWithDoor | undefined>;
  /**
   * The owner's visits, newest first. Of one visitor's visits that nobody
   * answered and that left no message, only the newest `perVisitorNoise`
   * count, so that one phone ringing over and over cannot push the other
   * visits out of the list.
   */
  callsOf(userId: number, limit?: number, perVisitorNoise?: number): Promise<CallWithDoor[]>;
  /** Calls still going on (ringing or answered). */
  liveCalls(): Promise<CallWithDoor[]>;
  /**
   * Moves a call to `to` only from `from`; answers whether it moved, so that
   * two devices (or a device and a timer) racing for a call see one winner.
   */
  transition(id: number, from: string, to: string, at: number, extra?: { answeredDevice?: string }): Promise<boolean>;
  markSeen(userId: number): Promise<void>;
  /** A message is kept once (false when one exists); a snapshot is replaced. */
  putMedia(callId: number, kind: MediaKind, mimeType: string, data: Buffer, at: number): Promise<boolean>;
  /** A message kept as a file (its path relative to the data folder); false when the call has one. */
  putMessageFile(callId: number, mimeType: string, file: string, size: number, at: number): Promise<boolean>;
  media(callId: number, kind: MediaKind): Promise<StoredMedia | undefined>;
  messageUsage(doorId: number, visitorKeyHash: string, since: number): Promise<MessageUsage>;
  /** Bytes of the pictures stored for the door's visits since `since`. */
  snapshotBytesSince(doorId: number, since: number): Promise<number>;
  /** Forgets pictures and messages stored before `before`; answers the files to delete. */
  dropMediaBefore(before: number): Promise<string[]>;
  block(doorId: number, visitorKeyHash: string, at: number): Promise<void>;
  isBlocked(doorId: number, visitorKeyHash: string): Promise<boolean>;
}

export interface NewMatch {
  userId: number; score: number; threshold: number; sourceEvidenceId: number; method: string;
  summary: string; recommendation: string; lat: number | null; lng: number | null; at: number;
}

/** The voice matches of the ambient watch, and what a scan needs to find and alert. */
export interface ForensicRepository {
  /** Recordings of every SOS the user may see (their own and those sent to their groups) that can hold sound, newest first. */
  evidenceAudioFor(userId: number, limit: number): Promise<EvidenceAudioRow[]>;
  /** The user's groups and everyone in them, the user included. */
  audienceOf(userId: number): Promise<{ groupUuids: string[]; memberIds: number[] }>;
  insertMatch(m: NewMatch): Promise<number>;
  markNotified(matchId: number, groupUuids: readonly string[]): Promise<void>;
  attachClip(matchId: number, relPath: string, size: number): Promise<void>;
  /** Newest first. */
  matchesOf(userId: number, limit: number): Promise<ForensicMatchRow[]>;
  /** Removes one of the user's matches; undefined when the user has no match with that id. */
  deleteMatch(userId: number, id: number): Promise<{ clipPath: string | null } | undefined>;
  /** Removes every match of the user; answers the clips they kept. */
  deleteAllMatches(userId: number): Promise<{ clipPaths: string[] }>;
  /** The user's kept clips, oldest first. */
  clipsOf(userId: number): Promise<StoredClip[]>;
  forgetClip(matchId: number): Promise<void>;
}

export interface NewSafetyTimer { uuid: string; userId: number; note: string | null; at: number; deadline: number }

/**
 * Safety timers. Every change of state is one conditional statement, so that
 * two nodes (or a node and a request) racing for the same timer see one
 * winner: the claims move rows out of a state and answer only the rows they moved.
 */
export interface SafetyTimerRepository {
  /** A new pending timer; undefined when the user already has one pending or firing. */
  start(t: NewSafetyTimer): Promise<SafetyTimerRow | undefined>;
  /** The user's timer still running (pending or being fired), if any. */
  runningOf(userId: number): Promise<SafetyTimerRow | undefined>;
  byUuid(uuid: string): Promise<SafetyTimerRow | undefined>;
  /** Moves a pending timer's deadline; the warning is due again when the new one is far enough. */
  setDeadline(id: number, deadline: number, warningDue: boolean): Promise<SafetyTimerRow | undefined>;
  /** Ends a pending timer as checked in; undefined when it was no longer pending. */
  checkIn(id: number, at: number): Promise<SafetyTimerRow | undefined>;
  /** Marks as warned, and answers, the pending timers whose warning time (`deadline - warnMs`) has come. */
  claimWarnings(now: number, warnMs: number): Promise<SafetyTimerRow[]>;
  /**
   * Takes the pending timers whose deadline has passed (state 'firing'), and
   * takes back those a node took before `staleBefore` and never finished.
   */
  claimDue(now: number, staleBefore: number, limit: number): Promise<SafetyTimerRow[]>;
  /** A taken timer has raised its SOS. */
  fired(id: number, sosUuid: string, at: number): Promise<void>;
}

/** Escalations of unseen SOS, taken once when due (see SafetyTimerRepository). */
export interface EscalationRepository {
  schedule(sosId: number, sosUuid: string, due: number): Promise<void>;
  /** Takes the pending escalations now due, and those taken before `staleBefore` and never finished. */
  claimDue(now: number, staleBefore: number, limit: number): Promise<EscalationRow[]>;
  /** Ends it with the steps taken, as the events told to the owner (or a one-word reason). */
  finish(sosId: number, steps: readonly unknown[], at: number): Promise<void>;
  /** The steps an escalation took, as stored; empty while it has not run. */
  stepsOf(sosId: number): Promise<unknown[]>;
}

export interface NewNotifierMessage {
  sosUuid: string; userId: number; toName: string; toPhone: string; text: string; gateway: string; status: string; detail: string | null; at: number;
}

/** What the emergency-contact notifier was given, kept by the reference service's stand-in. */
export interface NotifierMessageRepository {
  add(m: NewNotifierMessage): Promise<void>;
  /** Oldest first. */
  forSos(sosUuid: string): Promise<NotifierMessageRow[]>;
}

/** Every repository of the service, built once at start. */
export interface Store {
  users: UserRepository;
  sessions: SessionRepository;
  signInNonces: SignInNonceRepository;
  groups: GroupRepository;
  sos: SosRepository;
  directAlerts: DirectAlertRepository;
  acks: AckRepository;
  deliveries: AlertDeliveryRepository;
  notifications: NotificationRepository;
  evidence: EvidenceRepository;
  evidenceIntegrity: EvidenceIntegrityRepository;
  locations: LocationRepository;
  devices: DeviceRepository;
  userSettings: UserSettingsRepository;
  doors: DoorRepository;
  forensic: ForensicRepository;
  safetyTimers: SafetyTimerRepository;
  escalations: EscalationRepository;
  notifierMessages: NotifierMessageRepository;
  /**
   * Runs `fn` while no other node sharing this store runs one: start-up steps
   * such as the demo seed of an empty store. One process alone just runs it.
   */
  alone<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
