// The service's REST interface as one table: every endpoint by name, with its
// method, its path under the API base (":name" segments) and the types of its
// request and reply. The UI's client calls endpoints by these names and the
// reference service registers its routes by them, so a path or a body type is
// spelled once and both sides are checked against it by the compiler.
import type {
  AckReply, AcksReply, DesktopPrefsReply, DeviceKeyChallengeReply, DeviceKeyReply,
  DeviceLocationReply, DirectSosReply, EvidenceChainReply, EvidenceLinkReply, EvidenceListReply,
  EvidenceUploadReply, GoogleStatusReply, GooglePollReply, GroupReply,
  GroupsReply, LocationHistoryReply, LoginReply, MembersReply, NotificationsReply,
  OkReply, ProfileUpdateReply, SosActiveReply, SosEndReply, SosEventReply, SosHistoryReply,
  SosTriggerReply, VersionManifest, VoiceKeywordReply,
} from './api';
import type { DoorCallReply, DoorCallsReply, DoorMediaStatusReply, DoorReply, DoorsReply } from './doorbell';
import { AnswerDoorCallRequestSchema, CreateDoorRequestSchema, UpdateDoorRequestSchema } from './doorRequests';
import { ForensicSettingsPatchSchema, type AmbientScanReply, type ForensicMatchesReply, type ForensicSettingsReply } from './forensic';
import { DesktopPrefsPatchSchema } from './desktopPrefs';
import type { LiveStatusReply } from './live';
import { SafetySettingsSchema, type ResendReply, type SafetySettingsReply } from './escalation';
import { SafetyTimerExtendRequestSchema, SafetyTimerStartRequestSchema, type SafetyTimerReply } from './safetyTimer';
import type { WireSchema } from './fields';
import { fillPath } from './paths';
import {
  AckRequestSchema, DeviceKeyRequestSchema, DeviceLocationRequestSchema, DirectAckRequestSchema, GooglePollRequestSchema,
  GroupDefaultRequestSchema, LoginRequestSchema, ProfileUpdateRequestSchema, SosCancelRequestSchema, SosLocationRequestSchema, SosTriggerRequestSchema,
} from './requests';

export { fillPath };

/** Where the reference service mounts the API base on its site: every path of the table is served under it. */
export const API_PREFIX = '/api';

/** The site's version manifest, served at the site's root and under the API base. */
export const VERSION_MANIFEST_PATH = '/app/version.json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** How a reply is read: a JSON body, raw bytes (a recording, a picture) or an HTML page for a browser. */
export type ReplyKind = 'json' | 'bytes' | 'page';

/** A request sent as multipart/form-data with these fields (the client sends a FormData). */
export interface MultipartBody<F extends string = string> { readonly multipart: F }
/** A request sent as an HTML form (application/x-www-form-urlencoded) by a page of the service. */
export interface UrlFormBody<F extends string = string> { readonly urlForm: F }
/** A reply of raw bytes; the UI's client reads it as a Blob. */
export interface BytesReply { readonly bytes: true }
/** A reply that is an HTML page, for a browser to show. */
export interface PageReply { readonly page: true }

declare const types: unique symbol;

export interface Endpoint<M extends HttpMethod = HttpMethod, P extends string = string, Req = unknown, Res = unknown> {
  readonly method: M;
  readonly path: P;
  readonly reply: ReplyKind;
  /** The JSON body's schema, for an endpoint whose body the service checks with one (`Req` is its output). */
  readonly body?: WireSchema<Req>;
  /** Types only: never present at run time. */
  readonly [types]?: { req: Req; res: Res };
}

/** The ":name" segments of a path. */
export type ParamName<P extends string> = P extends `${string}:${infer K}/${infer Rest}`
  ? K | ParamName<`/${Rest}`>
  : P extends `${string}:${infer K}`
    ? K
    : never;

export type PathOf<E> = E extends Endpoint<HttpMethod, infer P> ? P : never;
export type RequestOf<E> = E extends Endpoint<HttpMethod, string, infer Req> ? Req : never;
export type ReplyOf<E> = E extends Endpoint<HttpMethod, string, unknown, infer Res> ? Res : never;
/** The values of an endpoint's ":name" segments. */
export type PathParams<E> = { [K in ParamName<PathOf<E>>]: string | number };

function endpoint<const M extends HttpMethod, const P extends string>(method: M, path: P) {
  return {
    /** a JSON reply; `Req` is `void` for a request without a body */
    json: <Req, Res>(): Endpoint<M, P, Req, Res> => ({ method, path, reply: 'json' }),
    bytes: <Req = void>(): Endpoint<M, P, NoInfer<Req>, BytesReply> => ({ method, path, reply: 'bytes' }),
    page: <Req = void>(): Endpoint<M, P, NoInfer<Req>, PageReply> => ({ method, path, reply: 'page' }),
    /** a JSON body checked with `schema`; `Req` is what it reads as */
    checked: <Req>(schema: WireSchema<Req>) => ({
      json: <Res>(): Endpoint<M, P, Req, Res> & { readonly body: WireSchema<Req> } => ({ method, path, reply: 'json', body: schema }),
    }),
  };
}

/**
 * Every endpoint of the API. (The service tries routes in the order it
 * registers them, so it registers a fixed segment before a ":name" that
 * would also match it; the order here does not matter.)
 */
export const ENDPOINTS = {
  // ---------- session and profile ----------
  login: endpoint('POST', '/auth/login').checked(LoginRequestSchema).json<LoginReply>(),
  logout: endpoint('POST', '/auth/logout').json<void, OkReply>(),
  googleStatus: endpoint('GET', '/auth/google/status').json<void, GoogleStatusReply>(),
  /** opened in the system browser with `?client=desktop&nonce=` */
  googleStart: endpoint('GET', '/auth/google/start').page(),
  /** the account chooser's own form */
  googleChoose: endpoint('POST', '/auth/google/choose').page<UrlFormBody<'nonce' | 'email' | 'password'>>(),
  /** 200 with the session once the browser side is done, 202 `{ pending: true }` until then */
  googlePoll: endpoint('POST', '/auth/google/poll').checked(GooglePollRequestSchema).json<GooglePollReply>(),
  profileUpdate: endpoint('PUT', '/auth/profile').checked(ProfileUpdateRequestSchema).json<ProfileUpdateReply>(),

  // ---------- the caller's own records ----------
  /** `?limit=` (1 to 500, 100 unless told) */
  notifications: endpoint('GET', '/notifications').json<void, NotificationsReply>(),
  desktopPrefs: endpoint('GET', '/users/me/desktop-prefs').json<void, DesktopPrefsReply>(),
  /** a whole or partial record */
  desktopPrefsSave: endpoint('PUT', '/users/me/desktop-prefs').checked(DesktopPrefsPatchSchema).json<DesktopPrefsReply>(),
  /** the emergency contacts and how long an SOS may go unseen */
  safetySettings: endpoint('GET', '/users/me/safety').json<void, SafetySettingsReply>(),
  safetySettingsSave: endpoint('PUT', '/users/me/safety').checked(SafetySettingsSchema).json<SafetySettingsReply>(),
  forensicSettings: endpoint('GET', '/sos/forensic/settings').json<void, ForensicSettingsReply>(),
  /** only the fields that changed */
  forensicSettingsSave: endpoint('POST', '/sos/forensic/settings').checked(ForensicSettingsPatchSchema).json<ForensicSettingsReply>(),
  /** the same change for clients that send it as PUT */
  forensicSettingsUpdate: endpoint('PUT', '/sos/forensic/settings').checked(ForensicSettingsPatchSchema).json<ForensicSettingsReply>(),
  forensicMatches: endpoint('GET', '/sos/forensic/matches').json<void, ForensicMatchesReply>(),
  forensicMatch: endpoint('DELETE', '/sos/forensic/matches/:id').json<void, OkReply>(),
  forensicMatchesClear: endpoint('DELETE', '/sos/forensic/matches').json<void, OkReply>(),
  ambientScan: endpoint('POST', '/sos/forensic/ambient-scan').json<MultipartBody<'audio' | 'lat' | 'lng'>, AmbientScanReply>(),
  deviceLocation: endpoint('POST', '/devices/location').checked(DeviceLocationRequestSchema).json<DeviceLocationReply>(),
  appVersion: endpoint('GET', VERSION_MANIFEST_PATH).json<void, VersionManifest>(),

  // ---------- groups ----------
  groups: endpoint('GET', '/groups').json<void, GroupsReply>(),
  groupDefault: endpoint('PATCH', '/groups/:uuid/default').checked(GroupDefaultRequestSchema).json<GroupReply>(),
  groupMembers: endpoint('GET', '/groups/:uuid/members').json<void, MembersReply>(),
  memberLocationHistory: endpoint('GET', '/groups/:uuid/members/:id/location-history').json<void, LocationHistoryReply>(),
  memberNotifySos: endpoint('POST', '/groups/:uuid/members/:id/notify-sos').json<void, DirectSosReply>(),

  // ---------- history ----------
  /** `?limit=` (1 to 500, 100 unless told) */
  sentHistory: endpoint('GET', '/sos/history/me').json<void, SosHistoryReply>(),
  sosAcks: endpoint('GET', '/sos/:uuid/acks').json<void, AcksReply>(),
  evidenceLink: endpoint('GET', '/sos/:uuid/evidence/:id/link').json<void, EvidenceLinkReply>(),
  /** answers range requests; `?exp=&sig=` of a link stands in for the bearer */
  evidenceFile: endpoint('GET', '/sos/:uuid/evidence/:id/file').bytes(),

  // ---------- evidence ----------
  /** this PC's evidence signing key, announced once per sign-in */
  /** a challenge the announcing PC signs with its key */
  deviceKeyChallenge: endpoint('POST', '/evidence/device-key/challenge').json<void, DeviceKeyChallengeReply>(),
  deviceKey: endpoint('POST', '/evidence/device-key').checked(DeviceKeyRequestSchema).json<DeviceKeyReply>(),
  evidenceChain: endpoint('GET', '/sos/:uuid/evidence/:id/chain').json<void, EvidenceChainReply>(),
  evidenceList: endpoint('GET', '/sos/:uuid/evidence').json<void, EvidenceListReply>(),
  /** `file`, `type`, `duration_seconds`, `recorded_at`, then optionally the file's chain (`EVIDENCE_CHAIN_FIELDS`) */
  evidenceUpload: endpoint('POST', '/sos/:uuid/evidence').json<MultipartBody, EvidenceUploadReply>(),

  // ---------- SOS ----------
  sosTrigger: endpoint('POST', '/sos/trigger').checked(SosTriggerRequestSchema).json<SosTriggerReply>(),
  /** the caller's own active SOS */
  sosActiveMine: endpoint('GET', '/sos/active/me').json<void, SosActiveReply>(),
  /** the acknowledgement of a direct alert, which has no SOS: `direct_id` in the body */
  sosDirectAck: endpoint('POST', '/sos/direct/ack').checked(DirectAckRequestSchema).json<AckReply>(),
  sosEvent: endpoint('GET', '/sos/:uuid').json<void, SosEventReply>(),
  sosCancel: endpoint('POST', '/sos/:uuid/cancel').checked(SosCancelRequestSchema).json<SosEndReply>(),
  sosResolve: endpoint('POST', '/sos/:uuid/resolve').json<void, SosEndReply>(),
  /** the owner sends the alert again to everyone it reached */
  sosResend: endpoint('POST', '/sos/:uuid/resend').json<void, ResendReply>(),
  sosAck: endpoint('POST', '/sos/:uuid/ack').checked(AckRequestSchema).json<AckReply>(),
  sosLocation: endpoint('POST', '/sos/:uuid/location').checked(SosLocationRequestSchema).json<OkReply>(),
  /** the live video's publisher, and whether the SOS is still active */
  sosLive: endpoint('GET', '/sos/:uuid/live').json<void, LiveStatusReply>(),

  // ---------- the safety timer ("Avisame si no llego") ----------
  safetyTimerMine: endpoint('GET', '/safety-timer/me').json<void, SafetyTimerReply>(),
  safetyTimerStart: endpoint('POST', '/safety-timer').checked(SafetyTimerStartRequestSchema).json<SafetyTimerReply>(),
  safetyTimerExtend: endpoint('POST', '/safety-timer/:uuid/extend').checked(SafetyTimerExtendRequestSchema).json<SafetyTimerReply>(),
  safetyTimerCheckIn: endpoint('POST', '/safety-timer/:uuid/check-in').json<void, SafetyTimerReply>(),

  // ---------- voice ----------
  voiceKeyword: endpoint('POST', '/voice/keyword').json<MultipartBody<'audio' | 'keywords'>, VoiceKeywordReply>(),

  // ---------- the door's owner ----------
  doorCalls: endpoint('GET', '/doors/calls').json<void, DoorCallsReply>(),
  doorCallsSeen: endpoint('POST', '/doors/calls/seen').json<void, OkReply>(),
  doorCall: endpoint('GET', '/doors/calls/:id').json<void, DoorCallReply>(),
  doorCallAnswer: endpoint('POST', '/doors/calls/:id/answer').checked(AnswerDoorCallRequestSchema).json<DoorCallReply>(),
  doorCallReject: endpoint('POST', '/doors/calls/:id/reject').json<void, DoorCallReply>(),
  doorCallEnd: endpoint('POST', '/doors/calls/:id/end').json<void, DoorCallReply>(),
  doorCallBlock: endpoint('POST', '/doors/calls/:id/block').json<void, DoorCallReply>(),
  doorCallSnapshot: endpoint('GET', '/doors/calls/:id/snapshot').bytes(),
  doorCallMessage: endpoint('GET', '/doors/calls/:id/message').bytes(),
  /** what the service receives from each side of a call (publishing, packet counts) */
  doorCallMedia: endpoint('GET', '/doors/calls/:id/media').json<void, DoorMediaStatusReply>(),
  doors: endpoint('GET', '/doors').json<void, DoorsReply>(),
  doorCreate: endpoint('POST', '/doors').checked(CreateDoorRequestSchema).json<DoorReply>(),
  doorUpdate: endpoint('PATCH', '/doors/:uuid').checked(UpdateDoorRequestSchema).json<DoorReply>(),
  doorDelete: endpoint('DELETE', '/doors/:uuid').json<void, OkReply>(),
  doorRegenerate: endpoint('POST', '/doors/:uuid/regenerate').json<void, DoorReply>(),
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;

/** The path of an endpoint under the API base, with its ":name" segments filled. */
export function endpointPath<N extends EndpointName>(name: N, ...params: ParamName<PathOf<Endpoints[N]>> extends never ? [] : [PathParams<Endpoints[N]>]): string {
  return fillPath(ENDPOINTS[name].path, params[0]);
}
