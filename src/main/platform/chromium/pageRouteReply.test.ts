import { describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdpConnection';
import { answerRoute } from './pageRouteReply';
import { PageRoutes, type PageRequest } from '../pageRoutes';

const ORIGIN = 'https://app.example.invalid';

function setup(responder: (req: PageRequest) => Promise<{ status: number; headers: { name: string; value: string }[]; body?: Buffer }>) {
  const routes = new PageRoutes();
  routes.serve('evidencia', responder);
  const sent: [string, Record<string, unknown>][] = [];
  const conn = { browser: { send: vi.fn(async (m: string, p: Record<string, unknown>) => void sent.push([m, p])) }, isClosed: () => false } as unknown as CdpConnection;
  const warnings: string[] = [];
  const log = { info: () => undefined, warn: (...a: unknown[]) => void warnings.push(a.join(' ')) };
  const files = { origin: ORIGIN, root: '/nada', routes };
  const ask = (url: string, method = 'GET', headers: Record<string, string> = {}) => answerRoute(conn, files, { requestId: 'r1', request: { url, method, headers } }, log);
  return { ask, sent, warnings };
}

describe("answering a feature's folder of the page origin", () => {
  it('hands the request to its responder, headers in lower case, and fulfils it with its answer', async () => {
    const seen: PageRequest[] = [];
    const { ask, sent } = setup(async (req) => {
      seen.push(req);
      return { status: 206, headers: [{ name: 'Content-Range', value: 'bytes 0-2/10' }], body: Buffer.from('abc') };
    });
    expect(await ask(`${ORIGIN}/evidencia/a%20b.webm?x=1`, 'GET', { Range: 'bytes=0-' })).toBe(true);
    expect(seen).toEqual([{ method: 'GET', rest: 'a%20b.webm', headers: { range: 'bytes=0-' } }]);
    expect(sent).toEqual([['Fetch.fulfillRequest', { requestId: 'r1', responseCode: 206, responseHeaders: [{ name: 'Content-Range', value: 'bytes 0-2/10' }], body: Buffer.from('abc').toString('base64') }]]);
    await ask(`${ORIGIN}/evidencia/a.webm`, 'HEAD');
    expect(sent[1][1].body).toBeUndefined();
  });

  it('leaves every other address to the file server, and answers 500 for a responder that fails', async () => {
    const { ask, sent, warnings } = setup(async () => {
      throw new Error('disco roto');
    });
    expect(await ask(`${ORIGIN}/index.html`)).toBe(false);
    expect(await ask(`${ORIGIN}/otra/a.webm`)).toBe(false);
    expect(await ask(`https://otro.invalid/evidencia/a.webm`)).toBe(false);
    expect(sent).toEqual([]);
    expect(await ask(`${ORIGIN}/evidencia/a.webm`)).toBe(true);
    expect(sent[0][1]).toMatchObject({ responseCode: 500 });
    expect(warnings.join('\n')).toContain('disco roto');
  });
});
