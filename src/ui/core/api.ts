// The service's REST endpoints as the screens call them, by name from the
// REST table, over the page's one `ApiClient` (src/ui/core/apiClient.ts).
import type { AckRequest, AckType, ForensicSettings, LoginReply, NotificationRecord, ProfileUpdateRequest, SosTriggerRequest, VersionManifest } from '../../wire/api';
import {
  ENDPOINTS, fillPath, VERSION_MANIFEST_PATH,
  type BytesReply, type EndpointName, type Endpoints, type MultipartBody, type PageReply, type ParamName, type PathOf,
  type PathParams, type ReplyOf, type RequestOf,
} from '../../wire/rest';
import type { ReceivedAlert } from './appState';
import { siteBase } from './settings';
import { ApiRequestError, readBody, type FullAnswer, type RequestOptions, type TraceHook } from './apiClient';
import { currentUiRuntime } from './uiRuntime';

export { ApiRequestError, type RequestOptions, type TraceHook } from './apiClient';
export const VERSION_TIMEOUT_MS = 5000;

// The functions below are conveniences over the page runtime's one client
// (`createUiRuntime`); they hold no state of their own.

/** Replaces the trace of every request (null: back to the console trace). */
export function setTraceHook(hook: TraceHook | null): void {
  currentUiRuntime().api.setTrace(hook);
}

function send<T>(method: string, path: string, opts?: RequestOptions, accept?: (status: number) => boolean): Promise<FullAnswer<T>> {
  return currentUiRuntime().api.send<T>(method, path, opts, accept);
}

/**
 * One request through the client by address, for an address the service
 * handed out; the API's own endpoints are called by name (`callEndpoint`).
 */
export async function apiRequest<T>(method: string, path: string, opts?: RequestOptions): Promise<T> {
  return (await send<T>(method, path, opts)).body;
}

// ---------- endpoints by name ----------

/** What the client answers for an endpoint: its JSON reply, a Blob for bytes, the text of a page. */
export type ClientReply<E> = [ReplyOf<E>] extends [BytesReply] ? Blob : [ReplyOf<E>] extends [PageReply] ? string : ReplyOf<E>;
type ClientBody<Req> = [Req] extends [MultipartBody] ? FormData : Req;
type EndpointInput<E> = ([ParamName<PathOf<E>>] extends [never] ? unknown : { params: PathParams<E> })
  & ([RequestOf<E>] extends [void] ? unknown : { body: ClientBody<RequestOf<E>> });
/** One call of an endpoint: its path's values and its body where it has them, and the request's options. */
export type EndpointCall<E> = EndpointInput<E> & {
  query?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
};
type CallArgs<N extends EndpointName> = object extends EndpointInput<Endpoints[N]>
  ? [call?: EndpointCall<Endpoints[N]>]
  : [call: EndpointCall<Endpoints[N]>];

interface LooseCall { params?: Record<string, string | number>; body?: unknown; query?: Record<string, string>; timeoutMs?: number; signal?: AbortSignal; headers?: Record<string, string> }

function sendEndpoint<N extends EndpointName>(name: N, call: LooseCall = {}, accept?: (status: number) => boolean) {
  const e: Endpoints[EndpointName] = ENDPOINTS[name];
  const query = call.query ? `?${new URLSearchParams(call.query)}` : '';
  const opts: RequestOptions = {
    timeoutMs: call.timeoutMs,
    signal: call.signal,
    headers: call.headers,
    responseType: e.reply === 'bytes' ? 'blob' : e.reply === 'page' ? 'text' : 'json',
  };
  if (call.body instanceof FormData) opts.formData = call.body;
  else opts.body = call.body;
  return send<ClientReply<Endpoints[N]>>(e.method, fillPath(e.path, call.params) + query, opts, accept);
}

/** Calls an endpoint of the API by its name; the compiler checks the path's values, the body and the reply. */
export async function callEndpoint<N extends EndpointName>(name: N, ...args: CallArgs<N>): Promise<ClientReply<Endpoints[N]>> {
  return (await sendEndpoint(name, args[0] as LooseCall | undefined)).body;
}

// ---------- session ----------

export function loginWithPassword(email: string, password: string): Promise<LoginReply> {
  return callEndpoint('login', { body: { email, password } });
}

export const GOOGLE_STATUS_ATTEMPTS = 3;
export const GOOGLE_STATUS_PAUSE_MS = 1500;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether to offer the Google sign-in; true when the server cannot be asked. */
export async function isGoogleSignInEnabled(): Promise<boolean> {
  for (let attempt = 1; attempt <= GOOGLE_STATUS_ATTEMPTS; attempt++) {
    try {
      const body: Partial<ClientReply<Endpoints['googleStatus']>> | null = await callEndpoint('googleStatus');
      return !!body && body.enabled === true;
    } catch {
      if (attempt < GOOGLE_STATUS_ATTEMPTS) await pause(GOOGLE_STATUS_PAUSE_MS);
    }
  }
  return true;
}

export type GooglePollResult = { pending: true } | LoginReply;

/** One poll of the browser sign-in; only 200 (signed in) and 202 (pending) count as success. */
export async function pollGoogleSignIn(nonce: string): Promise<GooglePollResult> {
  const { status, body } = await sendEndpoint('googlePoll', { body: { nonce } }, (s) => s === 200 || s === 202);
  if (status === 202) return { pending: true };
  return body as LoginReply;
}

// ---------- alerts, groups, history ----------

function toNumberOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** One received SOS of the notifications list. */
export function toReceivedAlert(n: NotificationRecord): ReceivedAlert {
  const d = (n.data && typeof n.data === 'object' ? n.data : {}) as Record<string, unknown>;
  return {
    id: n.id,
    direct: n.type === 'DIRECT_SOS',
    sos_uuid: text(d.sos_uuid),
    from_name: text(d.user_name) ?? text(d.sender_name) ?? 'Alguien',
    from_phone: text(d.user_phone) ?? text(d.sender_phone),
    triggered_by: text(d.triggered_by),
    lat: toNumberOrNull(d.lat),
    lng: toNumberOrNull(d.lng),
    received_at: text(d.timestamp) ?? n.created_at,
  };
}

export async function fetchReceivedAlerts(): Promise<ReceivedAlert[]> {
  const body: Partial<ClientReply<Endpoints['notifications']>> | null = await callEndpoint('notifications');
  const list = Array.isArray(body?.notifications) ? body.notifications : [];
  return list.filter((n) => n && (n.type === 'SOS_ALERT' || n.type === 'DIRECT_SOS')).map(toReceivedAlert);
}

export const fetchGroups = () => callEndpoint('groups');
export const triggerSOSRequest = (payload: SosTriggerRequest, opts?: { timeoutMs?: number }) => callEndpoint('sosTrigger', { body: payload, ...opts });
/** `duress`: cancelled with the duress PIN; the service answers exactly as to a cancel. */
export const cancelSOSRequest = (uuid: string, duress = false) => callEndpoint('sosCancel', { params: { uuid }, body: duress ? { duress: true } : {} });
export const fetchMyHistory = () => callEndpoint('sentHistory');
export const setGroupDefault = (uuid: string, enabled: boolean) => callEndpoint('groupDefault', { params: { uuid }, body: { enabled: !!enabled } });

/** Acknowledges a received alert; a direct alert has no uuid and goes under the word "direct". */
export function ackSOS(uuid: string | null, ackType: AckType, directId?: string | null, deviceUuid?: string | null) {
  const body: AckRequest = { ack_type: ackType };
  if (directId) body.direct_id = directId;
  if (deviceUuid) body.device_uuid = deviceUuid;
  return uuid ? callEndpoint('sosAck', { params: { uuid }, body }) : callEndpoint('sosDirectAck', { body });
}
export const fetchAcks = (uuid: string) => callEndpoint('sosAcks', { params: { uuid } });

export async function fetchForensicSettings(): Promise<Partial<ForensicSettings>> {
  const body: Partial<ClientReply<Endpoints['forensicSettings']>> | null = await callEndpoint('forensicSettings');
  return body?.settings && typeof body.settings === 'object' ? body.settings : {};
}

// Door and call requests live with the doorbell (src/ui/doorbell/doorApi.ts), on the shared path table.

/** Downloads bytes at an address under the base (an endpoint's `endpointPath`) and gives a local object address for an image or video element. */
export async function fetchAsObjectUrl(path: string, opts?: RequestOptions): Promise<string> {
  const blob = await apiRequest<Blob>('GET', path, { ...opts, responseType: 'blob' });
  return URL.createObjectURL(blob);
}

// ---------- site ----------

/** The site's version manifest, by a plain request: no bearer, no trace, 5 s unless told. */
export async function fetchVersionManifest(timeoutMs: number = VERSION_TIMEOUT_MS): Promise<VersionManifest> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(`${siteBase()}${VERSION_MANIFEST_PATH}`, { signal: ctrl.signal, cache: 'no-store' });
    } catch {
      throw new ApiRequestError(ctrl.signal.aborted ? 'Tiempo de espera agotado' : 'No se pudo conectar con el servidor', 0);
    }
    let body: unknown;
    try {
      body = await readBody(res, 'json');
    } catch {
      throw new ApiRequestError('Respuesta incompleta del servidor', res.status);
    }
    if (!res.ok) throw new ApiRequestError(`Error del servidor (${res.status})`, res.status, body);
    return body as VersionManifest;
  } finally {
    clearTimeout(timer);
  }
}

/** PUT /auth/profile: name, phone and the home position of the signed-in user. */
export const updateProfile = (body: ProfileUpdateRequest) => callEndpoint('profileUpdate', { body });
