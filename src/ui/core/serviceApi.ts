// The service's REST endpoints over one `ApiClient` (src/ui/core/apiClient.ts),
// by name from the REST table. Each runtime builds its own (`createUiRuntime`).
import type {
  AckRequest, AckType, ForensicSettings, LoginReply, NotificationRecord, ProfileUpdateRequest, SosActiveReply, SosEventReply,
  SosTriggerRequest,
} from '../../wire/api';
import {
  ENDPOINTS, fillPath,
  type BytesReply, type EndpointName, type Endpoints, type MultipartBody, type PageReply, type ParamName, type PathOf,
  type PathParams, type ReplyOf, type RequestOf,
} from '../../wire/rest';
import type { ReceivedAlert } from './appState';
import type { ApiClient, RequestOptions, TraceHook } from './apiClient';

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

export type GooglePollResult = { pending: true } | LoginReply;

export const GOOGLE_STATUS_ATTEMPTS = 3;
export const GOOGLE_STATUS_PAUSE_MS = 1500;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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

/**
 * The service's endpoints over one client: what a runtime's pieces call. Each
 * runtime builds its own (`createUiRuntime`), so its requests carry its token.
 */
export function createServiceApi(client: ApiClient) {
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
    return client.send<ClientReply<Endpoints[N]>>(e.method, fillPath(e.path, call.params) + query, opts, accept);
  }

  /** Calls an endpoint of the API by its name; the compiler checks the path's values, the body and the reply. */
  async function callEndpoint<N extends EndpointName>(name: N, ...args: CallArgs<N>): Promise<ClientReply<Endpoints[N]>> {
    return (await sendEndpoint(name, args[0] as LooseCall | undefined)).body;
  }

  /**
   * One request through the client by address, for an address the service
   * handed out; the API's own endpoints are called by name (`callEndpoint`).
   */
  async function apiRequest<T>(method: string, path: string, opts?: RequestOptions): Promise<T> {
    return (await client.send<T>(method, path, opts)).body;
  }

  return {
    client,
    callEndpoint,
    apiRequest,
    /** Replaces the trace of every request (null: back to the console trace). */
    setTraceHook: (hook: TraceHook | null): void => client.setTrace(hook),

    loginWithPassword: (email: string, password: string): Promise<LoginReply> => callEndpoint('login', { body: { email, password } }),

    /** Whether to offer the Google sign-in; true when the server cannot be asked. */
    async isGoogleSignInEnabled(): Promise<boolean> {
      for (let attempt = 1; attempt <= GOOGLE_STATUS_ATTEMPTS; attempt++) {
        try {
          const body: Partial<ClientReply<Endpoints['googleStatus']>> | null = await callEndpoint('googleStatus');
          return !!body && body.enabled === true;
        } catch {
          if (attempt < GOOGLE_STATUS_ATTEMPTS) await pause(GOOGLE_STATUS_PAUSE_MS);
        }
      }
      return true;
    },

    /** One poll of the browser sign-in; only 200 (signed in) and 202 (pending) count as success. */
    async pollGoogleSignIn(nonce: string): Promise<GooglePollResult> {
      const { status, body } = await sendEndpoint('googlePoll', { body: { nonce } }, (s) => s === 200 || s === 202);
      if (status === 202) return { pending: true };
      return body as LoginReply;
    },

    async fetchReceivedAlerts(): Promise<ReceivedAlert[]> {
      const body: Partial<ClientReply<Endpoints['notifications']>> | null = await callEndpoint('notifications');
      const list = Array.isArray(body?.notifications) ? body.notifications : [];
      return list.filter((n) => n && (n.type === 'SOS_ALERT' || n.type === 'DIRECT_SOS')).map(toReceivedAlert);
    },

    fetchGroups: () => callEndpoint('groups'),
    triggerSOSRequest: (payload: SosTriggerRequest, opts?: { timeoutMs?: number }) => callEndpoint('sosTrigger', { body: payload, ...opts }),
    /** `duress`: cancelled with the duress PIN; the service answers exactly as to a cancel. */
    cancelSOSRequest: (uuid: string, duress = false) => callEndpoint('sosCancel', { params: { uuid }, body: duress ? { duress: true } : {} }),
    fetchMyHistory: () => callEndpoint('sentHistory'),
    setGroupDefault: (uuid: string, enabled: boolean) => callEndpoint('groupDefault', { params: { uuid }, body: { enabled: !!enabled } }),

    /** Acknowledges a received alert; a direct alert has no uuid and goes under the word "direct". */
    ackSOS(uuid: string | null, ackType: AckType, directId?: string | null, deviceUuid?: string | null) {
      const body: AckRequest = { ack_type: ackType };
      if (deviceUuid) body.device_uuid = deviceUuid;
      return uuid ? callEndpoint('sosAck', { params: { uuid }, body }) : callEndpoint('sosDirectAck', { body: { ...body, direct_id: directId ?? '' } });
    },
    fetchAcks: (uuid: string) => callEndpoint('sosAcks', { params: { uuid } }),
    /** The SOS event and its status. */
    getSosEvent: (uuid: string): Promise<SosEventReply> => callEndpoint('sosEvent', { params: { uuid } }),
    /** The user's own SOS the service still runs, if any. */
    getActiveSos: (): Promise<SosActiveReply> => callEndpoint('sosActiveMine'),

    async fetchForensicSettings(): Promise<Partial<ForensicSettings>> {
      const body: Partial<ClientReply<Endpoints['forensicSettings']>> | null = await callEndpoint('forensicSettings');
      return body?.settings && typeof body.settings === 'object' ? body.settings : {};
    },

    // Door and call requests live with the doorbell (src/ui/doorbell/doorApi.ts), on the shared path table.

    /** Downloads bytes at an address under the base (an endpoint's `endpointPath`) and gives a local object address for an image or video element. */
    async fetchAsObjectUrl(path: string, opts?: RequestOptions): Promise<string> {
      const blob = await apiRequest<Blob>('GET', path, { ...opts, responseType: 'blob' });
      return URL.createObjectURL(blob);
    },

    /** PUT /auth/profile: name, phone and the home position of the signed-in user. */
    updateProfile: (body: ProfileUpdateRequest) => callEndpoint('profileUpdate', { body }),
  };
}

/** The service's endpoints over one runtime's client. */
export type ServiceApi = ReturnType<typeof createServiceApi>;
