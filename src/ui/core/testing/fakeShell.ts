// A fake `window.tesma` for component tests: every operation is a spy with a
// plain answer, and pushed events can be played with `push`.
import { vi } from 'vitest';
import type { PushedEventName, PushedEvents, ShellBridge } from '../../../bridge/contract';

export interface FakeShell {
  bridge: ShellBridge;
  calls(op: string): unknown[][];
  push<E extends PushedEventName>(event: E, payload: PushedEvents[E]): void;
  handlerCount(event: PushedEventName): number;
}

export function installFakeShell(answers: Record<string, (...args: unknown[]) => unknown> = {}, apiBase = 'http://svc.test/api'): FakeShell {
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    getAppVersion: () => ({ version: '1.8.17', platform: 'linux' }),
    getConfig: () => null,
    openGoogleLogin: () => true,
    ...answers,
  };
  const site = apiBase.replace(/\/api$/, '');
  const target: Record<string, unknown> = { deployment: { apiBase, mediaBase: site + '/media', geoUrl: site + '/geo/ip' } };
  const proxy = new Proxy(target, {
    get(t, prop: string) {
      if (prop in t) return t[prop];
      if (prop.startsWith('on') && prop !== 'openGoogleLogin' && prop !== 'openUrl') {
        return (h: (p: unknown) => void) => {
          if (!handlers.has(prop)) handlers.set(prop, new Set());
          handlers.get(prop)!.add(h);
        };
      }
      if (prop === 'removeAllListeners') {
        return async (event: string) => void handlers.delete(event);
      }
      if (prop === 'then') return undefined;
      if (!spies.has(prop)) spies.set(prop, vi.fn(async (...args: unknown[]) => (defaults[prop] ? defaults[prop](...args) : undefined)));
      return spies.get(prop);
    },
  });
  window.tesma = proxy as unknown as ShellBridge;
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
