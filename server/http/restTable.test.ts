// The service against the API table: every endpoint is routed, once, to its
// own handler, and the compiler holds each handler to its endpoint's types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, ENDPOINTS, fillPath, type Endpoint, type EndpointName } from '../../src/wire/rest';
import type { ServerExtension } from '../app';
import { builtInExtensions } from '../extensions';
import { Reply, type Router } from './http';
import { startTestService, type TestService } from '../testing/testSupport';

/** In the table for the clients, served by a module still being built. */
const NOT_YET_SERVED: EndpointName[] = [];

let t: TestService;
let router: Router;

beforeAll(async () => {
  // The last extension sees the router once the core and every built-in module have added their routes.
  const capture: ServerExtension = (ctx) => { router = ctx.router; };
  t = await startTestService({ extensions: [...builtInExtensions, capture] });
});
afterAll(() => t.stop());

const entries = Object.entries(ENDPOINTS) as [EndpointName, Endpoint][];
// Values no fixed segment of the table uses, so a pattern cannot pass for a fixed path.
const SAMPLE = { uuid: '0b7c9a52-8f0e-4d3b-9a51-3c2d1e0f4a6b', id: '7' };

describe('the service and the API table', () => {
  it('registers every endpoint of the table exactly once', () => {
    const served = router.endpoints();
    const times = entries.map(([name, e]) => [name, served.filter((s) => s === e).length] as const);
    expect(times.filter(([name, n]) => n !== 1 && !NOT_YET_SERVED.includes(name))).toEqual([]);
    // Once a module serves one of these, it leaves the list.
    expect(times.filter(([name, n]) => n > 0 && NOT_YET_SERVED.includes(name))).toEqual([]);
    expect(served.filter((s) => !entries.some(([, e]) => e === s))).toEqual([]);
  });

  it('adds no route under the API base by raw path', () => {
    expect(router.rawRoutes().filter((r) => r.split(' ')[1].startsWith(`${API_PREFIX}/`))).toEqual([]);
  });

  it('routes each endpoint to its own handler: no other pattern is tried first', () => {
    const wrong = entries
      .filter(([name]) => !NOT_YET_SERVED.includes(name))
      .flatMap(([name, e]) => {
        const m = router.match(e.method, API_PREFIX + fillPath(e.path, SAMPLE));
        return typeof m === 'object' && m.endpoint === e ? [] : [`${name}: ${e.method} ${e.path} → ${typeof m === 'object' ? m.endpoint?.path ?? 'a raw route' : m}`];
      });
    expect(wrong).toEqual([]);
  });

  it('answers a table path over HTTP under the API base', async () => {
    const res = await fetch(`${t.srv.url}${API_PREFIX}${ENDPOINTS.googleStatus.path}`);
    expect(res.status).toBe(200);
    expect(t.srv.apiBase).toBe(t.srv.url + API_PREFIX);
  });
});

// Never run: the type check of the tests fails when one of these compiles.
export function refusedByTheCompiler(r: Router): void {
  // @ts-expect-error a reply of another shape
  r.on(ENDPOINTS.sosTrigger, () => ({ sos_uuid: 1 }));
  // @ts-expect-error a path value the endpoint does not have
  r.on(ENDPOINTS.sosCancel, ({ params }) => ({ sos_uuid: params.id, status: 'cancelled' }));
  // @ts-expect-error a JSON endpoint must answer
  r.on(ENDPOINTS.groups, () => undefined);
  // @ts-expect-error a Reply carries the endpoint's reply or a refusal
  r.on(ENDPOINTS.googlePoll, () => new Reply(202, { pending: 'yes' }));
  r.on(ENDPOINTS.googlePoll, () => new Reply(202, { pending: true }));
  r.on(ENDPOINTS.doorCallAnswer, () => new Reply(409, { error: 'La llamada ya terminó', status: 'ended' }));
  r.on(ENDPOINTS.evidenceFile, ({ res }) => { res.end(); });
}
