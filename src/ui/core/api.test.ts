import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../wire/api';
import type { UiRuntime } from '../app/uiRuntime';
import { ApiRequestError, fetchVersionManifest } from './api';
import { toReceivedAlert, type ServiceApi } from './serviceApi';
import { errorText } from './errorText';
import { createTestRuntime } from './testing/testRuntime';

type Call = { url: string; init: RequestInit };
let calls: Call[] = [];

function reply(status: number, body: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
function stubFetch(answer: (call: Call) => Response | Promise<Response>) {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  }));
}
async function failure(p: Promise<unknown>): Promise<ApiRequestError> {
  try {
    await p;
  } catch (e) {
    return e as ApiRequestError;
  }
  throw new Error('the request should have failed');
}
const headersOf = (c: Call) => c.init.headers as Record<string, string>;

// Each test's own runtime over the test fakes, its fetch the one the test stubs.
let runtime: UiRuntime;
beforeEach(() => {
  calls = [];
  runtime = createTestRuntime();
  runtime.service.setTraceHook(() => {});
  runtime.store.setState({ token: null });
});
afterEach(() => {
  runtime.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ApiClient requests', () => {
  it('sends no authorisation header without a token, the bearer with one, JSON always', async () => {
    stubFetch(() => reply(200, { ok: true }));
    await runtime.service.callEndpoint('groups');
    runtime.store.setState({ token: 'T1' });
    await runtime.service.callEndpoint('groups');
    expect(calls[0].url).toBe('http://127.0.0.1:4600/api/groups');
    expect(headersOf(calls[0])).toEqual({ 'Content-Type': 'application/json' });
    expect(headersOf(calls[1]).Authorization).toBe('Bearer T1');
  });

  it('takes the token at the moment the request leaves', async () => {
    stubFetch(() => reply(200, {}));
    runtime.store.setState({ token: 'old' });
    const p = runtime.service.apiRequest('GET', '/x');
    runtime.store.setState({ token: 'new' });
    await p;
    expect(headersOf(calls[0]).Authorization).toBe('Bearer old');
  });

  it('two 401 answers in flight sign out once; a 401 without a token signs nobody out', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    stubFetch(async () => {
      await gate;
      return reply(401, { error: 'Sesión expirada' });
    });
    runtime.store.setState({ token: 'T' });
    let logouts = 0;
    const unsub = runtime.store.subscribe((s, prev) => {
      if (prev.token && !s.token) logouts++;
    });
    const a = runtime.service.callEndpoint('groups').catch((e: unknown) => e);
    const b = runtime.service.callEndpoint('notifications').catch((e: unknown) => e);
    release();
    const [ea, eb] = await Promise.all([a, b]);
    unsub();
    expect(logouts).toBe(1);
    expect(runtime.store.getState().token).toBeNull();
    for (const e of [ea, eb]) {
      expect(e).toBeInstanceOf(ApiRequestError);
      expect((e as ApiRequestError).status).toBe(401);
      expect(errorText(e, 'x')).toBe('Sesión expirada');
    }
  });

  it('fails with status 0 on a network failure and on the time-out', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    const net = await failure(runtime.service.apiRequest('GET', '/x'));
    expect(net.status).toBe(0);

    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => new Promise((_r, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const p = failure(runtime.service.apiRequest('GET', '/slow'));
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void p.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.status).toBe(0);
    expect(e.message).toBe('Tiempo de espera agotado');
  });

  it('a failing trace never fails the request, and the trace sees method, path and status', async () => {
    const seen: unknown[][] = [];
    runtime.service.setTraceHook((...args) => {
      seen.push(args);
      throw new Error('trace broke');
    });
    stubFetch(() => reply(404, { error: 'No existe' }));
    const e = await failure(runtime.service.apiRequest('GET', '/missing'));
    expect(e.status).toBe(404);
    expect(seen).toEqual([
      ['GET', '/missing', undefined, undefined, undefined],
      ['GET', '/missing', 404, { error: 'No existe' }, 'No existe'],
    ]);
  });

  it('never sends the token to another host', async () => {
    stubFetch(() => reply(200, {}));
    runtime.store.setState({ token: 'T' });
    const e = await failure(runtime.service.apiRequest('GET', 'https://evil.example/steal'));
    expect(e).toBeInstanceOf(ApiRequestError);
    expect(calls).toHaveLength(0);
  });
});

describe('endpoints by name', () => {
  it('sends each kind of request the table describes and reads each kind of reply', async () => {
    stubFetch((c) => (c.url.includes('/snapshot') ? new Response(new Uint8Array([1, 2, 3]), { status: 200 }) : reply(200, { ok: true })));
    const form = new FormData();
    form.append('audio', new Blob(['x']), 'a.wav');
    await runtime.service.callEndpoint('groupDefault', { params: { uuid: 'g/1' }, body: { enabled: true } });
    await runtime.service.callEndpoint('voiceKeyword', { body: form });
    await runtime.service.callEndpoint('notifications', { query: { limit: '5' } });
    const picture = await runtime.service.callEndpoint('doorCallSnapshot', { params: { id: 'c-1' } });
    expect(calls.map((c) => [c.init.method, c.url.replace('http://127.0.0.1:4600/api', '')])).toEqual([
      ['PATCH', '/groups/g%2F1/default'],
      ['POST', '/voice/keyword'],
      ['GET', '/notifications?limit=5'],
      ['GET', '/doors/calls/c-1/snapshot'],
    ]);
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ enabled: true });
    // The browser writes the multipart boundary itself.
    expect(calls[1].init.body).toBe(form);
    expect(headersOf(calls[1])['Content-Type']).toBeUndefined();
    expect(calls[2].init.body).toBeUndefined();
    expect(picture).toBeInstanceOf(Blob);
    expect((picture as Blob).size).toBe(3);
  });
});

describe('wrappers', () => {
  const base = { title: '', body: '', created_at: '2024-05-01T10:00:00Z', read: false };
  it.each<[string, NotificationRecord, Partial<ReturnType<typeof toReceivedAlert>>]>([
    ['full SOS', { ...base, id: 1, type: 'SOS_ALERT', data: { sos_uuid: 'u1', user_name: 'Ana', user_phone: '0981', triggered_by: 'button', lat: -25.3, lng: -57.6, timestamp: '2024-05-01T09:59:00Z' } },
      { id: 1, direct: false, sos_uuid: 'u1', from_name: 'Ana', from_phone: '0981', triggered_by: 'button', lat: -25.3, lng: -57.6, received_at: '2024-05-01T09:59:00Z' }],
    ['direct with sender fields', { ...base, id: 2, type: 'DIRECT_SOS', data: { sender_name: 'Beto', sender_phone: '0972' } },
      { direct: true, sos_uuid: null, from_name: 'Beto', from_phone: '0972', triggered_by: null }],
    ['lat and lng as text', { ...base, id: 3, type: 'SOS_ALERT', data: { lat: '-25.2637', lng: '-57.5759' } },
      { lat: -25.2637, lng: -57.5759 }],
    ['no data, no timestamp', { ...base, id: 4, type: 'SOS_ALERT', data: null },
      { from_name: 'Alguien', from_phone: null, lat: null, lng: null, received_at: '2024-05-01T10:00:00Z' }],
    ['null position and unreadable text', { ...base, id: 5, type: 'SOS_ALERT', data: { lat: null, lng: 'abc' } },
      { lat: null, lng: null }],
  ])('maps a notification: %s', (_name, n, expected) => {
    expect(toReceivedAlert(n)).toMatchObject(expected);
  });

  it('keeps only SOS notifications, in the server order', async () => {
    stubFetch(() => reply(200, { notifications: [
      { ...base, id: 1, type: 'SOS_CANCELLED', data: {} },
      { ...base, id: 2, type: 'DIRECT_SOS', data: {} },
      { ...base, id: 3, type: 'SOS_ALERT', data: {} },
    ] }));
    expect((await runtime.service.fetchReceivedAlerts()).map((a) => a.id)).toEqual([2, 3]);
    stubFetch(() => reply(200, {}));
    expect(await runtime.service.fetchReceivedAlerts()).toEqual([]);
  });

  it('acknowledges a direct alert under the word "direct" with its identifier', async () => {
    stubFetch(() => reply(200, { ok: true, duplicate: false }));
    await runtime.service.ackSOS(null, 'opened', 'd-7');
    await runtime.service.ackSOS('u 1', 'received');
    expect(calls[0].url).toBe('http://127.0.0.1:4600/api/sos/direct/ack');
    expect(calls[0].init.method).toBe('POST');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ ack_type: 'opened', direct_id: 'd-7' });
    expect(calls[1].url).toBe('http://127.0.0.1:4600/api/sos/u%201/ack');
    expect(JSON.parse(String(calls[1].init.body))).toEqual({ ack_type: 'received' });
  });

  it('asks for the Google status three times 1.5 s apart, then offers Google', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    vi.stubGlobal('fetch', vi.fn(async () => {
      times.push(Date.now());
      throw new TypeError('down');
    }));
    const p = runtime.service.isGoogleSignInEnabled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(true);
    expect(times).toHaveLength(3);
    expect([times[1] - times[0], times[2] - times[1]]).toEqual([1500, 1500]);
  });

  it.each([[{ enabled: true }, true], [{ enabled: false }, false], [{}, false]])('Google status %j → %s', async (body, expected) => {
    stubFetch(() => reply(200, body));
    expect(await runtime.service.isGoogleSignInEnabled()).toBe(expected);
    expect(calls).toHaveLength(1);
  });

  it('the Google poll accepts 202 as pending and 200 as the session; other answers fail', async () => {
    let status = 202;
    stubFetch(() => reply(status, status === 200 ? { token: 'G', user: { email: 'a@b' } } : { status: 'pending' }));
    expect(await runtime.service.pollGoogleSignIn('n')).toEqual({ pending: true });
    status = 200;
    expect(await runtime.service.pollGoogleSignIn('n')).toMatchObject({ token: 'G' });
    status = 201;
    await expect(runtime.service.pollGoogleSignIn('n')).rejects.toMatchObject({ status: 201 });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ nonce: 'n' });
  });

  it('forensic settings fall back to an empty record', async () => {
    stubFetch(() => reply(200, {}));
    expect(await runtime.service.fetchForensicSettings()).toEqual({});
  });

  it('reads the version manifest from the site with a plain request', async () => {
    runtime.store.setState({ token: 'T' });
    const trace = vi.fn();
    runtime.service.setTraceHook(trace);
    stubFetch(() => reply(200, { version: '2.0.0' }));
    expect(await fetchVersionManifest()).toEqual({ version: '2.0.0' });
    expect(calls[0].url).toBe('http://127.0.0.1:4600/app/version.json');
    expect(calls[0].init.headers).toBeUndefined();
    expect(trace).not.toHaveBeenCalled();
  });
});

// Never run: the type check of the tests fails when one of these compiles.
export async function refusedByTheCompiler(service: ServiceApi): Promise<void> {
  // @ts-expect-error the path's values are required
  await service.callEndpoint('sosCancel');
  // @ts-expect-error a value the path does not have
  await service.callEndpoint('sosCancel', { params: { id: 'x' } });
  // @ts-expect-error the body is required
  await service.callEndpoint('sosTrigger');
  // @ts-expect-error a body of another shape
  await service.callEndpoint('sosTrigger', { body: { triggered: 'button' } });
  // @ts-expect-error a name the table lacks
  await service.callEndpoint('sosTriger');
  // @ts-expect-error a multipart endpoint takes a FormData
  await service.callEndpoint('voiceKeyword', { body: { audio: 'x' } });
  // @ts-expect-error the reply is typed
  const groups: string = (await service.callEndpoint('groups')).groups;
  const file: Blob = await service.callEndpoint('evidenceFile', { params: { uuid: 'u', id: 1 } });
  void groups;
  void file;
}
