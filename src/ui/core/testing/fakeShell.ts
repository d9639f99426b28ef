// A fake `window.tesma` for component tests, built from the contract's own
// tables: every operation is a spy with a plain answer, every pushed event
// can be subscribed to and played with `push`. A name the contract lacks is
// absent, as it is on the real bridge.
import { vi, type Mock } from 'vitest';
import {
  OPERATION_NAMES,
  PUSHED_EVENTS,
  type OperationName,
  type PushedEventName,
  type PushedEvents,
  type ShellBridge,
} from '../../../bridge/contract';

export interface FakeShell {
  bridge: ShellBridge;
  calls(op: OperationName): unknown[][];
  push<E extends PushedEventName>(event: E, payload: PushedEvents[E]): void;
  handlerCount(event: PushedEventName): number;
}

export type FakeAnswers = Partial<Record<OperationName, (...args: unknown[]) => unknown>>;

export function installFakeShell(answers: FakeAnswers = {}, apiBase = 'http://svc.test/api'): FakeShell {
  const spies = new Map<OperationName, Mock<(...args: unknown[]) => Promise<unknown>>>();
  const handlers = new Map<PushedEventName, Set<(p: unknown) => void>>();
  const defaults: FakeAnswers = {
    getAppVersion: () => ({ version: '1.8.17', platform: 'linux' }),
    getConfig: () => null,
    openGoogleLogin: () => true,
    ...answers,
  };
  const site = apiBase.replace(/\/api$/, '');
  const bridge: Record<string, unknown> = { deployment: { apiBase, mediaBase: site + '/media', geoUrl: site + '/geo/ip' } };
  for (const op of OPERATION_NAMES) {
    const spy = vi.fn(async (...args: unknown[]) => defaults[op]?.(...args));
    spies.set(op, spy);
    bridge[op] = spy;
  }
  for (const event of PUSHED_EVENTS) {
    bridge[event] = (h: (p: unknown) => void) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(h);
    };
  }
  bridge.removeAllListeners = async (event: PushedEventName) => void handlers.delete(event);
  window.tesma = bridge as unknown as ShellBridge;
  return {
    bridge: window.tesma,
    calls: (op) => (spies.get(op)?.mock.calls as unknown[][]) ?? [],
    push: (event, payload) => {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    handlerCount: (event) => handlers.get(event)?.size ?? 0,
  };
}

export function removeFakeShell(): void {
  delete window.tesma;
}

// ---------- a fake service behind `fetch` ----------

export type Route = (req: { method: string; path: string; body: unknown; headers: Record<string, string> }) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Routes "METHOD /path" (path after the origin) to handlers; anything else answers 404. */
export function installFakeService(routes: Record<string, Route>) {
  const log: { method: string; path: string; body: unknown; headers: Record<string, string> }[] = [];
  const fetchFn = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    const req = { method, path: url.pathname, body, headers: (init.headers ?? {}) as Record<string, string> };
    log.push(req);
    const route = routes[`${method} ${url.pathname}`];
    if (!route) return json(404, { error: 'No encontrado' });
    return route(req);
  });
  vi.stubGlobal('fetch', fetchFn);
  return { log, count: (method: string, path: string) => log.filter((r) => r.method === method && r.path === path).length };
}
