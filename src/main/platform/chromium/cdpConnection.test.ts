import { PassThrough } from 'node:stream';
import { CdpConnection, CdpTooLargeError, MAX_COMMAND_BYTES, type CdpCommand } from './cdpConnection';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const reply = (...msgs: unknown[]) => fromBrowser.write(msgs.map((m) => JSON.stringify(m) + '\0').join(''));
  return { conn, sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the DevTools pipe client', () => {
  it('frames commands with a NUL and matches answers split across reads or packed together', async () => {
    const { conn, sent, fromBrowser } = pipePair();
    const a = conn.send('Browser.getVersion', undefined);
    const b = conn.send('Page.enable', undefined, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ]);
    const text = JSON.stringify({ id: 2, result: { ok: 'ñ' }, sessionId: 'S1' }) + '\0' + JSON.stringify({ id: 1, result: { product: 'x' } }) + '\0';
    const bytes = Buffer.from(text, 'utf8');
    // Split inside a multi-byte character and inside the second message.
    const cut = bytes.indexOf(Buffer.from('ñ')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut, cut + 20));
    fromBrowser.write(bytes.subarray(cut + 20));
    await expect(b).resolves.toEqual({ ok: 'ñ' });
    await expect(a).resolves.toEqual({ product: 'x' });
  });

  it('rejects a failed command with the browser\'s message and routes events to their session', async () => {
    const { conn, reply } = pipePair();
    const s = conn.session('S1');
    const got: unknown[] = [];
    s.on('Runtime.bindingCalled', (p) => got.push(p));
    conn.browser.on('Target.attachedToTarget', (p) => got.push(['browser', p]));
    const failed = s.send('Nope.method' as CdpCommand);
    reply(
      { id: 1, error: { message: 'method not found' }, sessionId: 'S1' },
      { method: 'Runtime.bindingCalled', params: { name: 'x' }, sessionId: 'S1' },
      { method: 'Runtime.bindingCalled', params: { name: 'other' }, sessionId: 'S2' },
      { method: 'Target.attachedToTarget', params: { sessionId: 'S3' } },
    );
    await expect(failed).rejects.toThrow(/Nope.method: method not found/);
    await tick();
    expect(got).toEqual([{ name: 'x' }, ['browser', { sessionId: 'S3' }]]);
  });

  it('ends a detached session and everything on a closed pipe, pending commands included', async () => {
    const { conn, reply, fromBrowser } = pipePair();
    const s = conn.session('S1');
    let closed = 0;
    s.on('__closed', () => closed++);
    const pending = s.send('Runtime.evaluate', { expression: '1' });
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow(/se cerró/);
    expect(s.isClosed()).toBe(true);
    expect(closed).toBe(1);
    await expect(s.send('Page.enable')).rejects.toThrow(/terminó/);

    const other = conn.send('Browser.getVersion', undefined);
    let ended = false;
    conn.onClose(() => (ended = true));
    fromBrowser.end();
    fromBrowser.resume();
    await expect(other).rejects.toThrow(/navegador/);
    expect(ended).toBe(true);
    await expect(conn.send('Browser.close', undefined)).rejects.toThrow(/ya no responde/);
  });

  it('refuses a command too large for the pipe without writing it, and goes on', async () => {
    const { conn, sent, reply } = pipePair();
    const big = conn.send('Runtime.callFunctionOn', { arguments: [{ value: 'x'.repeat(MAX_COMMAND_BYTES) }] });
    await expect(big).rejects.toBeInstanceOf(CdpTooLargeError);
    // Counted in bytes: text of fewer characters than the cap can still be too long.
    const wide = conn.send('Runtime.callFunctionOn', { arguments: [{ value: 'ñ'.repeat(Math.ceil(MAX_COMMAND_BYTES / 2)) }] });
    await expect(wide).rejects.toBeInstanceOf(CdpTooLargeError);
    const small = conn.send('Browser.getVersion', undefined);
    await tick();
    expect(sent).toEqual([{ id: 3, method: 'Browser.getVersion', params: {} }]);
    reply({ id: 3, result: { product: 'x' } });
    await expect(small).resolves.toEqual({ product: 'x' });
    expect(conn.isClosed()).toBe(false);
  });
});

describe('a command whose body is streamed into the pipe', () => {
  /** The pipe read as whole messages, however the writes were cut. */
  function streamPair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const conn = new CdpConnection(toBrowser, fromBrowser);
    const sent: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
    let text = '';
    toBrowser.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
        sent.push(JSON.parse(text.slice(0, end)) as (typeof sent)[number]);
        text = text.slice(end + 1);
      }
    });
    const reply = (m: unknown) => fromBrowser.write(JSON.stringify(m) + '\0');
    return { conn, sent, reply };
  }

  async function* pieces(parts: Buffer[], failAfter?: number): AsyncGenerator<Buffer> {
    for (let i = 0; i < parts.length; i++) {
      if (i === failAfter) throw new Error('lectura fallida');
      await tick();
      yield parts[i];
    }
  }

  const bytes = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 7919) % 256));
  // Pieces of every length, not multiples of 3, so the base64 must carry bytes over between them.
  const cuts = [0, 1, 5, 70_000, 70_002, 200_000, 300_001];
  const parts = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));

  it('writes one well-formed message with the bytes as base64, and commands sent meanwhile go out after it in order', async () => {
    const { conn, sent, reply } = streamPair();
    const big = conn.sendWithBody('Fetch.fulfillRequest', { requestId: 'r1', responseCode: 200 }, 'body', { size: bytes.length, chunks: pieces(parts) }, 'S1');
    const after = conn.send('Browser.getVersion', undefined);
    const again = conn.sendWithBody('Fetch.fulfillRequest', { requestId: 'r2', responseCode: 200 }, 'body', { size: 3, chunks: pieces([Buffer.from('abc')]) });
    const last = conn.send('Page.enable', undefined);
    while (sent.length < 4) await tick();
    expect(sent.map((m) => [m.id, m.method, m.params.requestId])).toEqual([
      [1, 'Fetch.fulfillRequest', 'r1'],
      [2, 'Browser.getVersion', undefined],
      [3, 'Fetch.fulfillRequest', 'r2'],
      [4, 'Page.enable', undefined],
    ]);
    expect(sent[0].sessionId).toBe('S1');
    expect(sent[0].params.responseCode).toBe(200);
    expect(Buffer.from(sent[0].params.body as string, 'base64').equals(bytes)).toBe(true);
    expect(sent[2].params.body).toBe(Buffer.from('abc').toString('base64'));
    for (const id of [1, 2, 3, 4]) reply({ id, result: {} });
    await expect(Promise.all([big, after, again, last])).resolves.toHaveLength(4);
  });

  it('ends the message well-formed when its source fails, rejects that command and goes on', async () => {
    const { conn, sent, reply } = streamPair();
    const cut = conn.sendWithBody('Fetch.fulfillRequest', { requestId: 'r1', responseCode: 200 }, 'body', { size: bytes.length, chunks: pieces(parts, 3) });
    await expect(cut).rejects.toThrow(/lectura fallida/);
    const next = conn.send('Browser.getVersion', undefined);
    while (sent.length < 2) await tick();
    expect(Buffer.from(sent[0].params.body as string, 'base64').equals(bytes.subarray(0, cuts[3]))).toBe(true);
    reply({ id: 2, result: { product: 'x' } });
    await expect(next).resolves.toEqual({ product: 'x' });
    expect(conn.isClosed()).toBe(false);
  });

  it('refuses a body too large for the pipe before reading it', async () => {
    const { conn, sent } = streamPair();
    let read = false;
    const source = (async function* () {
      read = true;
      yield Buffer.alloc(1);
    })();
    await expect(conn.sendWithBody('Fetch.fulfillRequest', { requestId: 'r1', responseCode: 200 }, 'body', { size: MAX_COMMAND_BYTES, chunks: source })).rejects.toBeInstanceOf(CdpTooLargeError);
    await tick();
    expect(read).toBe(false);
    expect(sent).toEqual([]);
  });
});
