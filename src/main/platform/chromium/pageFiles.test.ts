import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from './cdpConnection';
import { PageFileServer, pagePathOf, pageScriptsOf } from './pageFiles';

const ORIGIN = 'https://app.example.invalid';

describe('the page folder path an address names', () => {
  it.each([
    ['the bare origin', `${ORIGIN}/`, 'index.html'],
    ['a file at the root', `${ORIGIN}/index.html?arranque=sin-sesion#/sos-countdown`, 'index.html'],
    ['a file in a folder', `${ORIGIN}/assets/index-1.js`, 'assets/index-1.js'],
    ['an encoded blank', `${ORIGIN}/sounds/a%20b.wav`, 'sounds/a b.wav'],
    ['another origin', 'https://app.example.invalid.evil.test/index.html', null],
    ['the origin over http', 'http://app.example.invalid/index.html', null],
    ['a dot-dot segment', `${ORIGIN}/assets/../../etc/passwd`, null],
    ['an encoded dot-dot', `${ORIGIN}/%2e%2e/etc/passwd`, null],
    ['an encoded slash', `${ORIGIN}/assets%2f..%2f..%2fetc%2fpasswd`, null],
    ['a backslash', `${ORIGIN}/assets%5c..%5csecret`, null],
    ['a NUL byte', `${ORIGIN}/index.html%00.png`, null],
    ['a drive letter', `${ORIGIN}/C:%5cWindows`, null],
    ['broken escapes', `${ORIGIN}/%E0%A4%A`, null],
  ])('%s', (_name, url, want) => {
    expect(pagePathOf(ORIGIN, url)).toBe(want);
  });
});

describe('answers of the page file server', () => {
  let dir: string;
  let root: string;
  let server: PageFileServer;
  const warnings: string[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
    root = path.join(dir, 'build');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(root, 'model.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secreto');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
    const log = { info: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: () => {} };
    server = new PageFileServer({ origin: ORIGIN, root }, log, { 'blank-window.html': '<title>x</title>' });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the page', 'GET', '/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['WebAssembly with its own type', 'GET', '/model.wasm', 200, 'application/wasm', '\0asm'],
    ['a page kept in memory', 'GET', '/blank-window.html', 200, 'text/html; charset=utf-8', '<title>x</title>'],
    ['a missing file', 'GET', '/nope.js', 404, undefined, undefined],
    ['a folder', 'GET', '/assets', 404, undefined, undefined],
    ['a link leading out of the folder', 'GET', '/assets/link.txt', 404, undefined, undefined],
    ['a file beside the folder', 'GET', '/%2e%2e/secret.txt', 404, undefined, undefined],
    ['a write', 'POST', '/index.html', 405, undefined, undefined],
  ])('%s', async (_name, method, where, status, type, body) => {
    const a = await server.answer(method, ORIGIN + where);
    expect(a.status).toBe(status);
    if (a.status === 200) {
      expect(a.type).toBe(type);
      expect(a.body.toString('latin1')).toBe(body);
    }
  });

  it('names what it refused in the log', async () => {
    warnings.length = 0;
    await server.answer('GET', `${ORIGIN}/assets/link.txt`);
    await server.answer('GET', `${ORIGIN}/..%2fsecret.txt`);
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain('secreto');
  });
});

describe('the scripts a page loads from its folder', () => {
  it.each([
    ['the built page', '<script defer src="./assets/index-1.js"></script>', 'index.html', ['assets/index-1.js']],
    ['a page in a folder, with a query', "<script src='app.js?v=2'></script>", 'sub/page.html', ['sub/app.js']],
    ['inline, other origins, absolute and parent paths left out', '<script>x()</script><script src="https://cdn.test/a.js"></script><script src="/b.js"></script><script src="../c.js"></script>', 'index.html', []],
  ])('%s', (_name, html, doc, want) => {
    expect(pageScriptsOf(html, doc)).toEqual(want);
  });
});

describe('files read ahead for the first window', () => {
  it('answers the first request from what was read ahead, and reads again after that', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-ahead-'));
    try {
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'index.html'), '<script defer src="./assets/app.js"></script>');
      fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'uno');
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const conn = new CdpConnection(toBrowser, fromBrowser);
      const bodies: string[] = [];
      let text = '';
      toBrowser.on('data', (d: Buffer) => {
        // A file's answer may come in several writes.
        text += d.toString('utf8');
        const parts = text.split('\0');
        text = parts.pop() ?? '';
        for (const part of parts) {
          if (!part) continue;
          const m = JSON.parse(part) as { id: number; method: string; params: { body?: string } };
          if (m.method === 'Fetch.fulfillRequest') bodies.push(Buffer.from(m.params.body ?? '', 'base64').toString('utf8'));
          fromBrowser.write(JSON.stringify({ id: m.id, result: {} }) + '\0');
        }
      });
      const server = new PageFileServer({ origin: ORIGIN, root: dir }, { info: () => {}, warn: () => {} });
      await server.attach(conn);
      expect(await server.readAhead('index.html')).toEqual(['index.html', 'assets/app.js']);
      // Changed on disk after it was read ahead: the first answer is what was read.
      fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'dos');
      const ask = async (id: string) => {
        const had = bodies.length;
        fromBrowser.write(JSON.stringify({ method: 'Fetch.requestPaused', params: { requestId: id, request: { url: `${ORIGIN}/assets/app.js`, method: 'GET' } } }) + '\0');
        while (bodies.length === had) await new Promise((r) => setTimeout(r, 5));
      };
      await ask('r1');
      await ask('r2');
      expect(bodies).toEqual(['uno', 'dos']);
      conn.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
