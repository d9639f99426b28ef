// The router hands an endpoint with a schema its body only once the schema
// took it: a refused body is a 400 with the schema's sentence and the
// handler's own work never runs. Through the whole service, a refused SOS
// trigger leaves no SOS behind.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/wire/rest';
import { IDEMPOTENCY_KEY_ERROR } from '../../src/wire/requests';
import { Unauthorized } from './errors';
import { errorAnswer, Router } from './http';
import { call, useSeededService } from '../testing/testSupport';

function request(body: string, headers: Record<string, string> = {}): IncomingMessage {
  const req = new PassThrough() as unknown as IncomingMessage & PassThrough;
  req.headers = { 'content-type': 'application/json', ...headers };
  req.end(body);
  return req;
}

/** Runs the route the router picks for POST /api/sos/trigger; answers its status and body as the service would. */
async function trigger(router: Router, body: string, headers?: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const m = router.match('POST', `/api${ENDPOINTS.sosTrigger.path}`);
  if (typeof m === 'string') throw new Error(m);
  const req = request(body, headers);
  try {
    const out = await m.handler({ req, res: {} as ServerResponse, url: new URL('http://x/'), params: m.params, rest: m.rest });
    return { status: 200, body: out };
  } catch (e) {
    const a = errorAnswer(e);
    if (!a) throw e;
    return { status: a.status, body: { error: a.message } };
  }
}

function recordingRouter(opts: { jsonBodyLimit?: number; signedIn?: (req: IncomingMessage) => boolean } = {}) {
  const reached: unknown[] = [];
  const router = new Router({ jsonBodyLimit: opts.jsonBodyLimit }).on(ENDPOINTS.sosTrigger, async ({ req, body }) => {
    if (opts.signedIn && !opts.signedIn(req)) throw new Unauthorized('No autorizado');
    const b = await body();
    reached.push(b);
    return { sos_uuid: 'u', status: 'active', notified: 0, group_uuids: [] };
  });
  return { router, reached };
}

describe('a checked body through the router', () => {
  it.each([
    ['no object', '[1, 2]', 400, 'Se esperaba un objeto JSON'],
    ['no JSON', '{"triggered_by":', 400, 'El cuerpo no es JSON válido'],
    ['a missing field', '{}', 400, 'Falta el campo triggered_by'],
    ['a bad key', JSON.stringify({ triggered_by: 'button', idempotency_key: 'no vale' }), 400, IDEMPOTENCY_KEY_ERROR],
    ['a latitude out of range', JSON.stringify({ triggered_by: 'button', lat: -91, lng: 0 }), 400, 'El campo lat no es un número válido'],
  ])('refuses %s before the handler gets it', async (_what, body, status, error) => {
    const { router, reached } = recordingRouter();
    expect(await trigger(router, body)).toEqual({ status, body: { error } });
    expect(reached).toEqual([]);
  });

  it('hands the handler the clean value', async () => {
    const { router, reached } = recordingRouter();
    const r = await trigger(router, JSON.stringify({ triggered_by: 'button', lat: '-25.3', lng: -57.6, extra: 1 }));
    expect(r.status).toBe(200);
    expect(reached).toEqual([{ triggered_by: 'button', lat: -25.3, lng: -57.6 }]);
  });

  it('refuses a body past its limit with 413', async () => {
    const { router, reached } = recordingRouter({ jsonBodyLimit: 32 });
    const r = await trigger(router, JSON.stringify({ triggered_by: 'button', note: 'x'.repeat(64) }));
    expect(r.status).toBe(413);
    expect(reached).toEqual([]);
  });

  it('still tells a caller without a session so before judging the body', async () => {
    const { router } = recordingRouter({ signedIn: (req) => req.headers.authorization === 'Bearer ok' });
    expect((await trigger(router, '{}')).status).toBe(401);
    expect((await trigger(router, '{}', { authorization: 'Bearer ok' })).status).toBe(400);
  });
});

describe('a refused SOS trigger through the service', () => {
  const s = useSeededService();

  it('answers the sentence and raises nothing', async () => {
    const bad = await call<{ error: string }>(s.t.srv, 'POST', '/api/sos/trigger', {
      token: s.tok.ana, body: { triggered_by: 'button', idempotency_key: 'k'.repeat(65) },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe(IDEMPOTENCY_KEY_ERROR);
    const mine = await call<{ event: unknown }>(s.t.srv, 'GET', '/api/sos/active/me', { token: s.tok.ana });
    expect(mine.body.event).toBeNull();
  });
});
