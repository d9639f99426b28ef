// The page's half of the bridge, run as the page runs it (the script's own
// text, evaluated in a document before anything else): every call settles,
// whatever the page passes and whatever the shell does with it.
import { JSDOM } from 'jsdom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TOO_LARGE_TO_SEND } from '../../bridge/contract';
import { ANSWER_FUNCTION, RAW_BINDING, pageScriptConfig, type RawCall } from '../platform/chromium/pageScript';
import { installPage } from './installPage';

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
type PageWindow = Record<string, unknown> & { tesma: Api; __tesmaInvoke: (op: unknown, args: unknown) => Promise<unknown>; eval: (code: string) => unknown };
let w: PageWindow;
const answer = (id: number, ok: boolean, value?: unknown) => (w[ANSWER_FUNCTION] as (i: number, o: boolean, v: unknown) => void)(id, ok, value);
/** A value made in the page's own realm, as the page's code would make it. */
const inPage = <T>(code: string): T => w.eval(code) as T;

// Small caps and a short time-out, so that the cases cost nothing; the logic is the same at any size.
const MAX_BYTES = 64;
const MAX_CHARS = 400;
const TIMEOUT_MS = 60;
let sent: RawCall[] = [];
let onSend: (call: RawCall) => void = () => {};

beforeAll(() => {
  const dom = new JSDOM('<!doctype html><title>x</title>', { url: 'http://127.0.0.1/index.html', runScripts: 'outside-only' });
  w = dom.window as unknown as PageWindow;
  w[RAW_BINDING] = (message: string) => {
    const call = JSON.parse(message) as RawCall;
    sent.push(call);
    onSend(call);
  };
  const cfg = {
    ...pageScriptConfig({ apiBase: 'http://127.0.0.1:1/api', mediaBase: 'http://127.0.0.1:1', geoUrl: 'http://127.0.0.1:1/geo' }),
    maxBytes: MAX_BYTES,
    maxChars: MAX_CHARS,
    timeoutMs: TIMEOUT_MS,
  };
  w.eval(`(${installPage.toString()})(${JSON.stringify(cfg)});`);
});
afterEach(() => {
  sent = [];
  onSend = () => {};
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the page bridge', () => {
  it('hides the raw binding and sends bytes as base64, answers decoded', async () => {
    expect(w[RAW_BINDING]).toBeUndefined();
    onSend = (c) => answer(c.id, true, { success: true, buffer: { __bytes: 'AQID' } });
    const got = (await w.tesma.appendForensicFile('a.webm', inPage('new Uint8Array([1, 2, 3])'))) as { buffer: Uint8Array };
    expect(sent[0]).toMatchObject({ kind: 'invoke', name: 'appendForensicFile', args: ['a.webm', { __bytes: 'AQID' }] });
    expect(Array.from(got.buffer)).toEqual([1, 2, 3]);
  });

  it.each([
    ['sosSend', [], { success: false, error: 'Error interno' }],
    ['getConfig', ['k'], null],
    ['setLocation', [{ lat: 1, lng: 2 }], false],
    ['showNotification', [{ title: 't', body: 'b' }], undefined],
  ])('%s with no answer settles with its failure value at the time-out, and so does a refusal', async (op, args, fail) => {
    const started = Date.now();
    const pending = w.tesma[op](...args);
    let settled = false;
    void pending.then(() => (settled = true));
    await sleep(TIMEOUT_MS / 3);
    expect(settled).toBe(false);
    expect(await pending).toEqual(fail);
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
    // A late answer changes nothing.
    answer(sent[0].id, true, 'tarde');
    expect(await pending).toEqual(fail);

    onSend = (c) => answer(c.id, false, 'Llamada no permitida');
    expect(await w.tesma[op](...args)).toEqual(fail);
  });

  it.each([
    ['a loop', () => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; }],
    ['a big number', () => ({ lat: 10n, lng: 1 })],
    ['a wide tree', () => { let t: unknown = 1; for (let i = 0; i < 20; i++) t = [t, t]; return t; }],
  ])('arguments holding %s answer the failure value and send nothing', async (_n, make) => {
    expect(await w.tesma.setLocation(make())).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([
    ['bytes above the cap', 'appendForensicFile', () => ['a.webm', inPage(`new Uint8Array(${MAX_BYTES + 1})`)], { success: false, error: TOO_LARGE_TO_SEND }],
    ['bytes in several arguments above the cap', 'saveForensicFile', () => ['a.webm', inPage('({ a: new Uint8Array(40), b: new ArrayBuffer(40) })')], { success: false, error: TOO_LARGE_TO_SEND }],
    ['text above the cap', 'setConfig', () => ['k', 'x'.repeat(MAX_CHARS)], false],
  ])('%s is refused in the page; the shell hears only its name and size', async (_n, op, makeArgs, refused) => {
    expect(await w.tesma[op](...makeArgs())).toEqual(refused);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: 'oversize', name: op });
    expect(sent[0].args[0]).toBeGreaterThan(MAX_BYTES);
  });

  it('bytes at the cap are sent', async () => {
    onSend = (c) => answer(c.id, true, { success: true, filePath: 'p', size: MAX_BYTES });
    expect(await w.tesma.appendForensicFile('a', inPage(`new Uint8Array(${MAX_BYTES})`))).toMatchObject({ success: true });
    expect(sent[0]).toMatchObject({ kind: 'invoke', args: ['a', { __bytes: Buffer.alloc(MAX_BYTES).toString('base64') }] });
  });

  it.each([
    ['a number', 5],
    ['an object', { op: 'getConfig' }],
    ['nothing', undefined],
  ])('the raw entry with %s as the operation is sent and settles with null', async (_n, op) => {
    const pending = w.__tesmaInvoke(op, undefined);
    expect(sent).toHaveLength(1);
    expect(await pending).toBeNull();
  });
});
