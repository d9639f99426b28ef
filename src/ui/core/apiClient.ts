// ApiClient: the UI's one HTTP client for the service's REST interface. It
// fixes the base, the time-out and JSON, adds the bearer token at the moment a
// request leaves, traces every request and answer, and signs the user out when
// the server answers 401 to a signed-in request. The page's runtime builds one
// (src/ui/app/runtime.ts) and gives it the session's token getter.

export const API_TIMEOUT_MS = 15000;

/** A failed request. `status` is 0 when no answer came (network, time-out). */
export class ApiRequestError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown = null) {
    super(message);
    this.name = 'ApiRequestError';
    this.status = status;
    this.body = body;
  }
}

export type ResponseType = 'json' | 'blob' | 'text';

export interface RequestOptions {
  body?: unknown;
  timeoutMs?: number;
  headers?: Record<string, string>;
  formData?: FormData;
  responseType?: ResponseType;
  signal?: AbortSignal;
}

export type TraceHook = (method: string, path: string, status?: number, body?: unknown, error?: string) => void;

export interface FullAnswer<T> { status: number; body: T }

export interface ApiClientDeps {
  /** the session's token at the moment a request leaves */
  getToken(): string | null;
  /** a signed-in request was answered 401 */
  onUnauthorized(): void;
  apiBase(): string;
  siteBase(): string;
  /** the page's fetch, looked up at each request */
  fetch(input: string, init: RequestInit): Promise<Response>;
}

export interface ApiClient {
  /** One request; answers the status and the body, failing unless `accept` takes the status. */
  send<T>(method: string, path: string, opts?: RequestOptions, accept?: (status: number) => boolean): Promise<FullAnswer<T>>;
  /** One request; answers the reply body. */
  request<T>(method: string, path: string, opts?: RequestOptions): Promise<T>;
  /** Replaces the trace of every request (null: back to the console trace). */
  setTrace(hook: TraceHook | null): void;
  /** Records a request or its outcome; never fails the request. */
  trace: TraceHook;
}

// Reply bodies can hold session tokens, so the console trace shows only the
// request line, the status and the error.
function consoleTrace(method: string, path: string, status?: number, _body?: unknown, error?: string): void {
  if (error) console.debug('[API]', method, path, status ?? '', error);
  else console.debug('[API]', method, path, status ?? '');
}

export async function readBody(res: Response, type: ResponseType): Promise<unknown> {
  if (type === 'blob') return res.blob();
  const text = await res.text();
  if (type === 'text') return text;
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Links the caller's signal and a time-out into one abort. */
function abortAfter(timeoutMs: number, outer?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const onOuter = () => ctrl.abort();
  if (outer) {
    if (outer.aborted) ctrl.abort();
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  return {
    signal: ctrl.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  let traceHook: TraceHook | null = null;

  const trace: TraceHook = (method, path, status, body, error) => {
    try {
      (traceHook ?? consoleTrace)(method, path, status, body, error);
    } catch {
      /* tracing is best effort */
    }
  };

  const resolveUrl = (path: string): string => {
    if (/^https?:\/\//i.test(path)) {
      // The token is only ever sent to the service itself.
      const site = deps.siteBase();
      if (path === site || path.startsWith(site + '/')) return path;
      throw new ApiRequestError('Dirección fuera del servicio', 0);
    }
    return deps.apiBase() + (path.startsWith('/') ? path : `/${path}`);
  };

  async function send<T>(
    method: string,
    path: string,
    opts: RequestOptions = {},
    accept: (status: number) => boolean = (s) => s >= 200 && s < 300,
  ): Promise<FullAnswer<T>> {
    const verb = (method || '').toUpperCase() || '???';
    const where = path || '???';
    const fail = (err: ApiRequestError): never => {
      trace(verb, where, err.status, err.body, err.message);
      if (err.status === 401 && deps.getToken()) deps.onUnauthorized();
      throw err;
    };

    let url: string;
    try {
      url = resolveUrl(where);
    } catch (e) {
      return fail(e instanceof ApiRequestError ? e : new ApiRequestError(String(e), 0));
    }

    const headers: Record<string, string> = {};
    if (!opts.formData) headers['Content-Type'] = 'application/json';
    Object.assign(headers, opts.headers ?? {});
    const token = deps.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    trace(verb, where);

    const abort = abortAfter(opts.timeoutMs ?? API_TIMEOUT_MS, opts.signal);
    let res: Response;
    try {
      res = await deps.fetch(url, {
        method: verb,
        headers,
        body: opts.formData ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
        signal: abort.signal,
      });
    } catch {
      abort.done();
      if (abort.timedOut()) return fail(new ApiRequestError('Tiempo de espera agotado', 0));
      if (opts.signal?.aborted) return fail(new ApiRequestError('Solicitud cancelada', 0));
      return fail(new ApiRequestError('No se pudo conectar con el servidor', 0, null));
    }

    let body: unknown;
    try {
      body = await readBody(res, accept(res.status) ? (opts.responseType ?? 'json') : 'json');
    } catch {
      abort.done();
      if (abort.timedOut()) return fail(new ApiRequestError('Tiempo de espera agotado', 0));
      return fail(new ApiRequestError('Respuesta incompleta del servidor', res.status));
    }
    abort.done();

    if (!accept(res.status)) {
      const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      return fail(new ApiRequestError(typeof e === 'string' && e ? e : `Error del servidor (${res.status})`, res.status, body));
    }
    trace(verb, where, res.status, body);
    return { status: res.status, body: body as T };
  }

  return {
    send,
    request: async <T>(method: string, path: string, opts?: RequestOptions) => (await send<T>(method, path, opts)).body,
    setTrace: (hook) => void (traceHook = hook),
    trace,
  };
}
