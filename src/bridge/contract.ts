// The one contract between the shell and the UI page. Every operation a page
// may ask of the shell and every event the shell pushes is declared here once;
// the shell's handlers and the page's `window.tesma` are both typed from it.
// The page is untrusted input: each operation carries the schemas of its
// arguments (valibot, as the wire's) and the answer the shell gives when a
// call is malformed.

import * as v from 'valibot';
import { TOO_LARGE_TO_READ, TOO_LARGE_TO_SEND } from './limits';
import { isSettingKeyName } from './settingsSchema';

// The message size cap and time-outs, and the settings schema, are part of the contract.
export * from './limits';
export * from './settingsSchema';

// ---------- argument schemas ----------
/** The schema of one argument: what the shell's handler receives is its output. */
export type Check<T> = v.GenericSchema<unknown, T>;

const isStr = v.string();
const isAny = v.unknown();
/** Text of at most `max` characters. */
function isText(max: number) {
  return v.pipe(v.string(), v.maxLength(max));
}
const isBytes = v.instance(Uint8Array);
/** null or absent reads as null. */
function nullable<T>(c: Check<T>) {
  return v.nullish(c, null);
}

// ---------- records that cross the bridge ----------
/** A missing title or text reads as none. */
const NotificationRequestSchema = v.object({ title: v.nullish(v.string(), ''), body: v.nullish(v.string(), '') });
export type NotificationRequest = v.InferOutput<typeof NotificationRequestSchema>;
/** Which cancel PINs are set; the PINs themselves never leave the shell. */
export interface CancelPinStatus { pin: boolean; duress: boolean }
/**
 * A change of the cancel PINs: `pin` null removes both; `currentPin` is the
 * PIN now set (null when none is). PINs are 4–8 digits, the duress PIN
 * another one than the PIN.
 */
const CancelPinsChangeSchema = v.object({ currentPin: nullable(isText(16)), pin: nullable(isText(16)), duressPin: nullable(isText(16)) });
export type CancelPinsChange = v.InferOutput<typeof CancelPinsChangeSchema>;
export type CancelPinsAnswer = { success: true } | Failure;
/**
 * A PIN typed to cancel an SOS: "ok" the PIN, "duress" the duress PIN or the
 * third wrong PIN in a row, "wrong" another one, "none" when no PIN is set.
 */
export type CancelPinCheck = 'ok' | 'duress' | 'wrong' | 'none';

// The cancel PINs' rules, for the page's form and the shell that keeps them.
export const PIN_RE = /^\d{4,8}$/;

/** Why a change cannot be made, or null. */
export function pinChangeError(change: Pick<CancelPinsChange, 'pin' | 'duressPin'>): string | null {
  if (change.pin === null) return null;
  if (!PIN_RE.test(change.pin)) return 'El PIN debe tener de 4 a 8 dígitos';
  if (change.duressPin !== null) {
    if (!PIN_RE.test(change.duressPin)) return 'El PIN de coacción debe tener de 4 a 8 dígitos';
    if (change.duressPin === change.pin) return 'El PIN de coacción tiene que ser distinto del PIN';
  }
  return null;
}
export interface LocationRecord { lat: number; lng: number; accuracy: number | null; source: string | null }
export interface VersionAnswer { version: string; platform: string }
export interface HotkeyStatus { key: string; presses: number; registered: boolean; enabled: boolean; loggedIn: boolean }
/**
 * `pending` true: the service could not be reached; the shell keeps the SOS
 * on disk and sends it again until it is accepted or cancelled (`sosCancelPending`).
 */
export type SosSendAnswer =
  | { success: true; sos_uuid?: string | null; pending?: false }
  | { success: true; pending: true; local_id: string }
  | { success: false; error: string };
/** An SOS the shell holds because the service could not be reached yet. */
export interface ShellPendingSOS { local_id: string; triggered_by: string; created_at: number }
/** `hidden`: an SOS sent under duress, to record and broadcast with nothing on screen. */
export interface PendingForensicStart { sos_uuid: string; hidden?: boolean }
export interface EvidenceFileEntry { name: string; size: number; createdAt: string; modifiedAt: string; path: string; url: string }
export type Failure = { success: false; error: string };
export type AppendAnswer = { success: true; filePath: string; size: number } | Failure;
export type SaveAnswer = { success: true; filePath: string } | Failure;
export type ReadAnswer = { success: true; buffer: Uint8Array } | Failure;
export type DeleteAnswer = { success: true } | Failure;
export interface ListAnswer { success: true; files: EvidenceFileEntry[] }
/**
 * An evidence file checked against its manifest: `intact`, `incomplete` (cut
 * after a crash, or longer than its chain), `modified` (`piece`: the first
 * piece that differs, from 1), `bad-signature`, `wrong-key` (signed by
 * another PC) or `unverifiable` (no usable manifest; `reason` says why).
 */
export interface IntegrityAnswer {
  status: 'intact' | 'incomplete' | 'modified' | 'bad-signature' | 'wrong-key' | 'unverifiable';
  piece: number | null;
  verifiedPieces: number;
  listedPieces: number;
  verifiedBytes: number;
  fileBytes: number;
  fingerprint: string | null;
  reason: string | null;
}
/** An evidence file's manifest, as the shell wrote it. */
export type ChainAnswer = { success: true; manifest: string } | Failure;
/** This PC's evidence signing key: the raw public key (base64) and its fingerprint. */
export interface DeviceKeyAnswer { publicKey: string; fingerprint: string }
/** The key and its signature (base64) over a challenge of the service, which shows the service this PC holds the key. */
export interface DeviceKeyProof extends DeviceKeyAnswer { signature: string }
export type SetConfigAnswer = true | { ok: true; registered: boolean; enabled: boolean } | { ok: true; presses: number };export type NotificationStatus = 'granted' | 'denied';

/** Names the page may keep in the shell's protected storage (credentials only). */
export const PROTECTED_NAMES = ['tesma_token', 'tesma_porcupine_access_key'] as const;
export type ProtectedName = (typeof PROTECTED_NAMES)[number];

/** Service addresses of the deployment, handed by the shell to every page. */
export interface DeploymentSettings {
  apiBase: string;
  mediaBase: string;
  geoUrl: string;
  /** address search host (its `/search` answers); absent: the service's own stand-in */
  searchUrl?: string;
  /** map tile host; absent: the service's own stand-in */
  tileUrl?: string;
}

/** Any record: the shell takes from it only the fields it can use (settings.ts). */
const locationCheck = v.custom<LocationRecord>((x) => typeof x === 'object' && x !== null && !Array.isArray(x));

// ---------- operations ----------
interface OpSpec<A extends unknown[], R> {
  args: { [I in keyof A]: Check<A[I]> };
  /** answer to a malformed or failing call */
  fail: R;
  /** phantom: the answer type */
  answer?: R;
}
function op<A extends unknown[], R>(args: { [I in keyof A]: Check<A[I]> }, fail: R): OpSpec<A, R> {
  return { args, fail };
}
const invalidName: Failure = { success: false, error: 'Nombre de archivo inválido' };
const unverifiable: IntegrityAnswer = {
  status: 'unverifiable', piece: null, verifiedPieces: 0, listedPieces: 0, verifiedBytes: 0, fileBytes: 0, fingerprint: null, reason: 'Nombre de archivo inválido',
};
/** A bare file name; the evidence store checks its form. */
const isFileName = isText(255);
/** A file name or a listed entry's full path. */
const isFileNameOrPath = isText(4096);
const isAddress = isText(8192);
const isSettingKey = v.custom<string>((x) => isSettingKeyName(x));

export const OPERATIONS = {
  showNotification: op<[NotificationRequest], void>([NotificationRequestSchema], undefined),
  appLog: op<[string, string], void>([isStr, isStr], undefined),
  getAppVersion: op<[], VersionAnswer>([], { version: '', platform: '' }),
  minimizeToTray: op<[], void>([], undefined),
  quitApp: op<[], void>([], undefined),
  focusApp: op<[], void>([], undefined),
  setAuthToken: op<[string | null], void>([nullable(isStr)], undefined),
  setLocation: op<[LocationRecord], boolean>([locationCheck], false),
  getConfig: op<[string], unknown>([isSettingKey], null),
  /** the value is checked against the settings schema by the shell */
  setConfig: op<[string, unknown], SetConfigAnswer | false>([isSettingKey, isAny], false),
  sosSend: op<[], SosSendAnswer>([], { success: false, error: 'Error interno' }),
  sosClose: op<[], void>([], undefined),
  /** the panic window's cancel with the duress PIN: the SOS is sent, cancelled under duress and handed over hidden */
  sosSendUnderDuress: op<[], SosSendAnswer>([], { success: false, error: 'Error interno' }),
  sosOpenApp: op<[], void>([], undefined),
  sosHasToken: op<[], boolean>([], false),
  takePendingForensicStart: op<[], PendingForensicStart | null>([], null),
  /** the SOS the shell is still trying to send, or null */
  getPendingSOS: op<[], ShellPendingSOS | null>([], null),
  /** gives up the SOS the shell is still trying to send; true when there was one */
  sosCancelPending: op<[], boolean>([], false),
  /** "Cancelar" of the held SOS with the duress PIN: still sent, shown no more, cancelled under duress once it is in */
  sosHidePending: op<[], boolean>([], false),
  /** the page saw the network come back: the shell retries its pending SOS at once */
  sosRetryPendingNow: op<[], void>([], undefined),
  openGoogleLogin: op<[string], boolean>([isText(256)], false),
  openUrl: op<[string], boolean>([isAddress], false),
  /** a `tel:` address through the system's phone handler; false where none opened it */
  openTel: op<[string], boolean>([isText(32)], false),
  getHotkeyStatus: op<[], HotkeyStatus>([], { key: 'none', presses: 3, registered: false, enabled: false, loggedIn: false }),
  appendForensicFile: op<[string, Uint8Array], AppendAnswer>([isFileName, isBytes], invalidName),
  saveForensicFile: op<[string, Uint8Array], SaveAnswer>([isFileName, isBytes], invalidName),
  readForensicFile: op<[string], ReadAnswer>([isFileName], invalidName),
  deleteForensicFile: op<[string], DeleteAnswer>([isFileName], invalidName),
  /** true once the file manager (or the folder's opener) took it; false when it would not */
  showForensicFile: op<[string], boolean>([isFileName], false),
  /** true once the system's opener took the file; false when it refused or failed */
  openForensicFile: op<[string], boolean>([isFileNameOrPath], false),
  listForensicFiles: op<[], ListAnswer>([], { success: true, files: [] }),
  getForensicPath: op<[], string>([], ''),
  /** true once the system's opener took the folder */
  openForensicFolder: op<[], boolean>([], false),
  /** checks an evidence file against the chain the shell kept for it */
  verifyForensicFile: op<[string], IntegrityAnswer>([isFileName], unverifiable),
  /** the manifest of an evidence file, to send with its upload */
  readForensicChain: op<[string], ChainAnswer>([isFileName], invalidName),
  /** null when the key could not be made or kept */
  getForensicDeviceKey: op<[], DeviceKeyAnswer | null>([], null),
  /** signs the service's challenge (and nothing else) with the evidence key; null for anything that is not a challenge, or without a key */
  proveForensicDeviceKey: op<[string], DeviceKeyProof | null>([isStr], null),
  getProtected: op<[ProtectedName], string | null>([v.picklist(PROTECTED_NAMES)], null),
  setProtected: op<[ProtectedName, string | null], boolean>([v.picklist(PROTECTED_NAMES), nullable(isStr)], false),
  /** "granted" when the shell has a desktop-notification service to show notifications with */
  getNotificationStatus: op<[], NotificationStatus>([], 'denied'),
  getCancelPinStatus: op<[], CancelPinStatus>([], { pin: false, duress: false }),
  setCancelPins: op<[CancelPinsChange], CancelPinsAnswer>([CancelPinsChangeSchema], { success: false, error: 'No se pudieron guardar los PIN' }),
  /** checked by the shell alone, offline; a failing check counts as a wrong PIN */
  verifyCancelPin: op<[string], CancelPinCheck>([isText(16)], 'wrong'),
} as const;

export type OperationName = keyof typeof OPERATIONS;
type SpecOf<K extends OperationName> = (typeof OPERATIONS)[K];
export type OpArgs<K extends OperationName> = SpecOf<K> extends OpSpec<infer A, unknown> ? A : never;
export type OpAnswer<K extends OperationName> = SpecOf<K> extends OpSpec<unknown[], infer R> ? R : never;
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Checks a page's call; answers the arguments as their schemas read them, or null when malformed. */
export function checkArgs<K extends OperationName>(name: K, args: unknown[]): OpArgs<K> | null {
  const spec = OPERATIONS[name] as unknown as OpSpec<unknown[], unknown>;
  if (!Array.isArray(args) || args.length > spec.args.length + 2) return null;
  const out: unknown[] = [];
  for (let i = 0; i < spec.args.length; i++) {
    const r = v.safeParse(spec.args[i], args[i], { abortEarly: true });
    if (!r.success) return null;
    out.push(r.output);
  }
  return out as OpArgs<K>;
}
export function isOperationName(v: unknown): v is OperationName {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, v);
}

/** What a call answers when it cannot be served: a copy of the operation's failure value, null for no operation. */
export function failureAnswer(op: unknown): unknown {
  if (!isOperationName(op)) return null;
  const fail: unknown = OPERATIONS[op].fail;
  // A copy, so that no caller can change the contract's own values.
  return fail !== null && typeof fail === 'object' ? structuredClone(fail) : fail;
}

function isFailureRecord(v: unknown): v is Failure {
  return typeof v === 'object' && v !== null && (v as Failure).success === false && typeof (v as Failure).error === 'string';
}

/**
 * What a call answers when its arguments (`call`) or its answer (`answer`)
 * would not fit in one bridge message: operations that fail with a record say
 * why, the others answer their usual failure value.
 */
export function oversizeAnswer(op: unknown, direction: 'call' | 'answer'): unknown {
  const fail = failureAnswer(op);
  if (!isFailureRecord(fail)) return fail;
  return { success: false, error: direction === 'call' ? TOO_LARGE_TO_SEND : TOO_LARGE_TO_READ } satisfies Failure;
}

// ---------- pushed events (main window only) ----------
export interface HotkeyPressEvent { count: number; target: number; key: string }
export interface HotkeySOSEvent { triggered_by: 'silent_hotkey' }
export interface ForensicStartEvent { sos_uuid: string; hidden?: boolean }
export interface PendingSOSEvent { pending: ShellPendingSOS | null }
export interface PushedEvents {
  onGlobalHotkeyPress: HotkeyPressEvent;
  onGlobalHotkeySOS: HotkeySOSEvent;
  onPowerResume: undefined;
  onForensicStart: ForensicStartEvent;
  /** the shell's pending SOS changed: one is waiting for the service (or none is, any more) */
  onPendingSOS: PendingSOSEvent;
}
export type PushedEventName = keyof PushedEvents;
/** An event the shell may push, and the payload that event carries. */
export type PushedEvent = PushedEventName;
export type PushedPayload<E extends PushedEvent> = PushedEvents[E];
export const PUSHED_EVENTS: PushedEventName[] = ['onGlobalHotkeyPress', 'onGlobalHotkeySOS', 'onPowerResume', 'onForensicStart', 'onPendingSOS'];

// ---------- the page's view ----------
export type ShellOperations = { [K in OperationName]: (...args: OpArgs<K>) => Promise<OpAnswer<K>> };
export type ShellSubscriptions = { [E in PushedEventName]: (handler: (payload: PushedEvents[E]) => void) => void };
export type ShellBridge = Omit<ShellOperations, 'removeAllListeners'> & ShellSubscriptions & {
  removeAllListeners: (event: PushedEventName) => Promise<void>;
  /** the deployment's service addresses, as the shell resolved them */
  readonly deployment: DeploymentSettings;
};

// ---------- transport between the page's binding and the shell ----------
/** Name of the binding the shell exposes to every page. */
export const BRIDGE_BINDING = '__tesmaInvoke';
/** Name of the page function the shell calls to deliver a pushed event. */
export const PUSH_FUNCTION = '__tesmaPush';
export { EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from './earlyPage';
/** Fired on the page's window once `window.tesma` is there. */
export const BRIDGE_READY_EVENT = 'tesma-bridge-ready';
/** Bytes travel as base64 inside this wrapper. */
export interface WireBytes { __bytes: string }
export function isWireBytes(v: unknown): v is WireBytes {
  return typeof v === 'object' && v !== null && typeof (v as WireBytes).__bytes === 'string';
}
/**
 * The page plays an evidence file from its own origin under this folder
 * ("/evidencia/{name}"): the shell answers such a request from the evidence
 * store in ranges, so a recording of any length plays and seeks without
 * crossing the bridge whole.
 */
export const EVIDENCE_STREAM_DIR = 'evidencia';
/** The address, relative to the page's origin, an evidence file plays from. */
export function evidenceStreamPath(name: string): string {
  return `/${EVIDENCE_STREAM_DIR}/${encodeURIComponent(name)}`;
}
