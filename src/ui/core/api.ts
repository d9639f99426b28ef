// The service's REST endpoints as the screens call them, over the page's one
// `ApiClient` (src/ui/core/apiClient.ts).
import type {
  AckReply,
  AckType,
  AcksReply,
  ForensicSettings,
  ForensicSettingsReply,
  GoogleStatusReply,
  GroupReply,
  GroupsReply,
  LoginReply,
  NotificationRecord,
  NotificationsReply,
  ProfileUpdateReply,
  ProfileUpdateRequest,
  SosEndReply,
  SosHistoryReply,
  SosTriggerReply,
  SosTriggerRequest,
  VersionManifest,
} from '../../wire/api';
import { restPath } from '../../wire/api';
import type { ReceivedAlert } from './appState';
import { siteBase } from './settings';
import { ApiRequestError, readBody, type FullAnswer, type RequestOptions, type TraceHook } from './apiClient';
import { currentUiRuntime } from './uiRuntime';

export { API_TIMEOUT_MS, ApiRequestError, type RequestOptions, type ResponseType, type TraceHook } from './apiClient';
export const VERSION_TIMEOUT_MS = 5000;

// The functions below are conveniences over the page runtime's one client
// (`createUiRuntime`); they hold no state of their own.

/** Replaces the trace of every request (null: back to the console trace). */
export function setTraceHook(hook: TraceHook | null): void {
  currentUiRuntime().api.setTrace(hook);
}

/** Records a request or its outcome; never fails the request. */
export function traceApiCall(method: string, path: string, status?: number, body?: unknown, error?: string): void {
  currentUiRuntime().api.trace(method, path, status, body, error);
}

/** The text to show for a failed call: the body's `error`, else the message, else the fallback. */
export function errorText(err: unknown, fallback: string): string {
  if (err && typeof err === 'object') {
    const body = (err as { body?: unknown }).body;
    if (body && typeof body === 'object') {
      const e = (body as { error?: unknown }).error;
      if (typeof e === 'string' && e) return e;
    }
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return fallback;
}

function send<T>(method: string, path: string, opts?: RequestOptions, accept?: (status: number) => boolean): Promise<FullAnswer<T>> {
  return currentUiRuntime().api.send<T>(method, path, opts, accept);
}

/** One request through the client; answers the reply body. */
export async function apiRequest<T>(method: string, path: string, opts?: RequestOptions): Promise<T> {
  return (await send<T>(method, path, opts)).body;
}

export const apiGet = <T>(path: string, opts?: RequestOptions) => apiRequest<T>('GET', path, opts);
export const apiPost = <T>(path: string, body?: unknown, opts?: RequestOptions) => apiRequest<T>('POST', path, { ...opts, body });
export const apiPut = <T>(path: string, body?: unknown, opts?: RequestOptions) => apiRequest<T>('PUT', path, { ...opts, body });
export const apiPatch = <T>(path: string, body?: unknown, opts?: RequestOptions) => apiRequest<T>('PATCH', path, { ...opts, body });
export const apiDelete = <T>(path: string, opts?: RequestOptions) => apiRequest<T>('DELETE', path, opts);

const seg = (id: string | number) => encodeURIComponent(String(id));

// ---------- session ----------

export function loginWithPassword(email: string, password: string): Promise<LoginReply> {
  return apiPost<LoginReply>('/auth/login', { email, password });
}

export const GOOGLE_STATUS_ATTEMPTS = 3;
export const GOOGLE_STATUS_PAUSE_MS = 1500;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether to offer the Google sign-in; true when the server cannot be asked. */
export async function isGoogleSignInEnabled(): Promise<boolean> {
  for (let attempt = 1; attempt <= GOOGLE_STATUS_ATTEMPTS; attempt++) {
    try {
      const body = await apiGet<Partial<GoogleStatusReply> | null>('/auth/google/status');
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
  const { status, body } = await send<LoginReply>('POST', '/auth/google/poll', { body: { nonce } }, (s) => s === 200 || s === 202);
  if (status === 202) return { pending: true };
  return body;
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
  const body = await apiGet<Partial<NotificationsReply> | null>('/notifications');
  const list = Array.isArray(body?.notifications) ? body.notifications : [];
  return list.filter((n) => n && (n.type === 'SOS_ALERT' || n.type === 'DIRECT_SOS')).map(toReceivedAlert);
}

export const fetchGroups = () => apiGet<GroupsReply>('/groups');
export const triggerSOSRequest = (payload: SosTriggerRequest, opts?: RequestOptions) => apiPost<SosTriggerReply>('/sos/trigger', payload, opts);
export const cancelSOSRequest = (uuid: string) => apiPost<SosEndReply>(`/sos/${seg(uuid)}/cancel`);
export const fetchMyHistory = () => apiGet<SosHistoryReply>(restPath('sentHistory'));
export const setGroupDefault = (uuid: string, enabled: boolean) =>
  apiPatch<GroupReply>(`/groups/${seg(uuid)}/default`, { enabled: !!enabled });

/** Acknowledges a received alert; a direct alert has no uuid and goes under the word "direct". */
export function ackSOS(uuid: string | null, ackType: AckType, directId?: string | null): Promise<AckReply> {
  const body: { ack_type: AckType; direct_id?: string } = { ack_type: ackType };
  if (directId) body.direct_id = directId;
  return apiPost<AckReply>(`/sos/${uuid ? seg(uuid) : 'direct'}/ack`, body);
}
export const fetchAcks = (uuid: string) => apiGet<AcksReply>(restPath('sosAcks', { uuid }));

export async function fetchForensicSettings(): Promise<Partial<ForensicSettings>> {
  const body = await apiGet<Partial<ForensicSettingsReply> | null>('/sos/forensic/settings');
  return body?.settings && typeof body.settings === 'object' ? body.settings : {};
}

// Door and call requests live with the doorbell (src/ui/doorbell/doorApi.ts), on the shared path table.

/** Downloads a binary under the base and answers a local object address for an image or video element. */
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
      res = await fetch(`${siteBase()}/app/version.json`, { signal: ctrl.signal, cache: 'no-store' });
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
export const updateProfile = (body: ProfileUpdateRequest) => apiPut<ProfileUpdateReply>('/auth/profile', body);
