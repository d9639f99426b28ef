// @vitest-environment jsdom
// The page's half of the bridge, run as the page runs it: every call settles,
// whatever the page passes and whatever the shell does with it.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PAGE_TIMEOUT_MS, TOO_LARGE_TO_SEND } from '../../../bridge/contract';
import { ANSWER_FUNCTION, RAW_BINDING, installPage, pageScriptConfig, type RawCall } from './pageScript';

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
const w = window as unknown as Record<string, unknown> & { tesma: Api; __tesmaInvoke: (op: unknown, args: unknown) => Promise<unknown> };
const answer = (id: number, ok: boolean, value?: unknown) => (w[ANSWER_FUNCTION] as (i: number, o: boolean, v: unknown) => void)(id, ok, value);

// Small caps, so that the cases cost nothing; the logic is the same at any size.
const MAX_BYTES = 64;
const MAX_CHARS = 400;
let sent: RawCall[] = [];
let onSend: (call: RawCall) => void = () => {};

beforeAll(() => {
  w[RAW_BINDING] = (message: string) => {
    const call = JSON.parse(message) as RawCall;
    sent.push(call);
    onSend(call);
  };
  const cfg = { ...pageScriptConfig({ apiBase: 'http://127.0.0.1:1/api', mediaBase: 'http://127.0.0.1:1', geoUrl: 'http://127.0.0.1:1/geo' }), maxBytes: MAX_BYTES, maxChars: MAX_CHARS };
  installPage(cfg);
});
afterEach(() => {
  vi.useRealTimers();
  sent = [];
  onSend = () => {};
});

describe('the page bridge', () => {
  it('hides the raw binding and sends bytes as base64, answers decoded', async () => {
    expect(w[RAW_BINDING]).toBeUndefined();
    onSend = (c) => answer(c.id, true, { success: true, buffer: { __bytes: 'AQID' } });
    const got = (await w.tesma.appendForensicFile('a.webm', new Uint8Array([1, 2, 3]))) as { buffer: Uint8Array };
    expect(sent[0]).toMatchObject({ kind: 'invoke', name: 'appendForensicFile', args: ['a.webm', { __bytes: 'AQID' }] });
    expect(Array.from(got.buffer)).toEqual([1, 2, 3]);
  });

  it.each([
    ['sosSend', [], { success: false, error: 'Error interno' }],
    ['getConfig', ['k'], null],
    ['setLocation', [{ lat: 1, lng: 2 }], false],
    ['showNotification', [{ title: 't', body: 'b' }], undefined],
  ])('%s with no answer settles with its failure value at the time-out, and so does a refusal', async (op, args, fail) => {
    vi.useFakeTimers();
    const pending = w.tesma[op](...args);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(BRIDGE_PAGE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(fail);
    expect(vi.getTimerCount()).toBe(0);
    // A late answer changes nothing.
    answer(sent[0].id, true, 'tarde');
    expect(await pending).toEqual(fail);

    onSend = (c) => answer(c.id, false, 'Llamada no permitida');
    expect(await w.tesma[op](...args)).toEqual(fail);
    expect(vi.getTimerCount()).toBe(0);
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
    ['bytes above the cap', 'appendForensicFile', () => ['a.webm', new Uint8Array(MAX_BYTES + 1)], { success: false, error: TOO_LARGE_TO_SEND }],
    ['bytes in several arguments above the cap', 'saveForensicFile', () => ['a.webm', { a: new Uint8Array(40), b: new ArrayBuffer(40) }], { success: false, error: TOO_LARGE_TO_SEND }],
    ['text above the cap', 'setConfig', () => ['k', 'x'.repeat(MAX_CHARS)], false],
  ])('%s is refused in the page; the shell hears only its name and size', async (_n, op, makeArgs, refused) => {
    expect(await w.tesma[op](...makeArgs())).toEqual(refused);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: 'oversize', name: op });
    expect(sent[0].args[0]).toBeGreaterThan(MAX_BYTES);
  });

  it('bytes at the cap are sent', async () => {
    onSend = (c) => answer(c.id, true, { success: true, filePath: 'p', size: MAX_BYTES });
    expect(await w.tesma.appendForensicFile('a', new Uint8Array(MAX_BYTES - 30))).toMatchObject({ success: true });
    expect(sent[0].kind).toBe('invoke');
  });

  it.each([
    ['a number', 5],
    ['an object', { op: 'getConfig' }],
    ['nothing', undefined],
  ])('the raw entry with %s as the operation is sent and settles with null', async (_n, op) => {
    vi.useFakeTimers();
    const pending = w.__tesmaInvoke(op, undefined);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(BRIDGE_PAGE_TIMEOUT_MS);
    expect(await pending).toBeNull();
  });
});
