// The early start's look at the browser's startup window, against a scripted
// browser on a real DevTools pipe: the window host's take-over never waits for
// that look, whatever the window did.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { CdpConnection } from './cdpConnection';
import { planBrowserLaunch, servePages } from './browserLaunch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hand-over-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const log = { info: () => {}, warn: () => {}, error: () => {} };
const ORIGIN = 'https://app.example.invalid';
const FIRST = `${ORIGIN}/index.html?arranque`;
const STARTUP = { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: 'file:///blank-window.html' }, waitingForDebugger: false };

type Sent = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** A browser that answers every command at once except those `hold` names, and shows its startup window when asked to attach. */
function scriptedBrowser(o: { hold: string[]; showWindow: boolean }) {
  let asked = false;
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: Sent[] = [];
  const send = (m: unknown) => fromBrowser.write(JSON.stringify(m) + '\0');
  let shown = false;
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0')) {
      if (!part) continue;
      const m = JSON.parse(part) as Sent;
      sent.push(m);
      if (!o.hold.includes(m.method)) send({ id: m.id, result: {}, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
      if (m.method === 'Target.setAutoAttach' && m.params.autoAttach) asked = true;
      if (asked && o.showWindow && !shown) {
        shown = true;
        send({ method: 'Target.attachedToTarget', params: STARTUP });
      }
    }
  });
  /** shows the startup window now (once auto-attach was asked for) */
  const show = () => {
    o.showWindow = true;
    if (asked && !shown) {
      shown = true;
      send({ method: 'Target.attachedToTarget', params: STARTUP });
    }
  };
  return { conn, sent, show };
}

const launch = () =>
  planBrowserLaunch({ profileDir: path.join(dir, 'profile'), blankPageFile: path.join(dir, 'blank-window.html'), flags: [], env: {}, log, executablePath: '/bin/true', isRoot: false, pageFiles: { origin: ORIGIN, root: dir }, firstPage: FIRST });

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('handing the startup window over to the window host', () => {
  it.each([
    ['the page sent to the window, neither its navigation event nor its answer seen', { hold: ['Page.navigate'], showWindow: true }, 'T1'],
    ['the page sent and its navigation answered, its event missed', { hold: [], showWindow: true }, 'T1'],
  ])('%s: answered at once', async (_name, script, want) => {
    const b = scriptedBrowser(script);
    const l = launch();
    const served = servePages(b.conn, l, { profileDir: '', flags: [], env: {}, log, pageFiles: { origin: ORIGIN, root: dir }, firstPage: FIRST });
    await settle();
    const started = Date.now();
    await expect(served.handOver()).resolves.toBe(want);
    expect(Date.now() - started).toBeLessThan(1000);
    // The look's own commands end before the host's: its auto-attach is off and its session let go.
    await settle();
    const last = b.sent.filter((m) => m.method === 'Target.setAutoAttach').at(-1);
    expect(last?.params.autoAttach).toBe(false);
    if (want) expect(b.sent.some((m) => m.method === 'Target.detachFromTarget' && m.params.sessionId === 'S1')).toBe(true);
    b.conn.close();
  });

  it('a window not seen yet is waited for, and handed over once it was given its page', async () => {
    const b = scriptedBrowser({ hold: ['Page.navigate'], showWindow: false });
    const served = servePages(b.conn, launch(), { profileDir: '', flags: [], env: {}, log, pageFiles: { origin: ORIGIN, root: dir }, firstPage: FIRST });
    let handed: string | null | undefined;
    void served.handOver().then((t) => (handed = t));
    await settle();
    expect(handed).toBeUndefined();
    b.show();
    await settle();
    expect(handed).toBe('T1');
    expect(b.sent.some((m) => m.method === 'Page.navigate' && m.sessionId === 'S1' && m.params.url === FIRST)).toBe(true);
    b.conn.close();
  });

  it('waits for the origin to be answered before handing over', async () => {
    const b = scriptedBrowser({ hold: ['Fetch.enable'], showWindow: true });
    const served = servePages(b.conn, launch(), { profileDir: '', flags: [], env: {}, log, pageFiles: { origin: ORIGIN, root: dir }, firstPage: FIRST });
    let handed = false;
    void served.handOver().then(() => (handed = true));
    await settle();
    expect(handed).toBe(false);
    b.conn.close();
  });
});
