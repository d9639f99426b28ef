import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPolicy, checkSources, finalizePageHtml, scriptHash, type PolicyHosts } from '../vite.config';

const hosts: PolicyHosts = {
  cspConnect: ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'https://nominatim.openstreetmap.org'],
  cspImages: ['https://*.googleusercontent.com'],
  cspMedia: ['http://127.0.0.1:*'],
};

const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

function policyOf(html: string): Map<string, string[]> {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!m) throw new Error('no policy');
  return new Map(m[1].split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v]));
}

// What Vite emits for the page: the start-up script, then the bundle as a module.
const EMITTED = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <title>Vardek Security</title>
    <script>
      window.vardekDebug = function (t) { console.log('[Vardek Debug]', t); };
    </script>
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/chunk.js">
    <link rel="stylesheet" crossorigin href="./assets/index-abc.css">
  </head>
  <body><div id="root"></div></body>
</html>`;

describe('page policy', () => {
  it('hashes the exact text of the inline script and puts the policy before every script', () => {
    const html = finalizePageHtml(EMITTED, hosts);
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const scriptSrc = policyOf(html).get('script-src')!;
    expect(scriptSrc).toContain(sha(inline));
    expect(scriptSrc).toEqual(["'self'", sha(inline)]);
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it('hashes a script with Windows line ends as the browser reads it', () => {
    expect(scriptHash('a();\r\nb();\r')).toBe(sha('a();\nb();\n'));
  });

  it('loads the bundle as a classic deferred script without CORS marks (file: pages refuse both)', () => {
    const html = finalizePageHtml(EMITTED, hosts);
    expect(html).toContain('<script defer src="./assets/index-abc.js"></script>');
    expect(html).toContain('<link rel="stylesheet" href="./assets/index-abc.css">');
    expect(html).not.toMatch(/type="module"|crossorigin|modulepreload/);
  });

  it('lists the deployment hosts and closes objects, base and frames', () => {
    const p = policyOf(finalizePageHtml(EMITTED, hosts));
    expect(p.get('default-src')).toEqual(["'self'"]);
    expect(p.get('connect-src')).toEqual(["'self'", ...hosts.cspConnect]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...hosts.cspImages]);
    expect(p.get('media-src')).toEqual(["'self'", 'blob:', 'data:', 'file:', ...hosts.cspMedia]);
    expect(p.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(p.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(p.get('font-src')).toEqual(["'self'", 'data:']);
    for (const d of ['object-src', 'base-uri', 'frame-src']) expect(p.get(d)).toEqual(["'none'"]);
  });

  it('replaces a policy already in the page instead of adding a second one', () => {
    const once = finalizePageHtml(EMITTED, hosts);
    const twice = finalizePageHtml(once, hosts);
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
  });

  it.each([
    ['a directive break', 'https://a.example; script-src *'],
    ['a quoted keyword', "'unsafe-eval'"],
    ['a blank', 'https://a.example https://b.example'],
    ['a comma', 'https://a.example,https://b.example'],
    ['a quote for the attribute', 'https://a.example/"x'],
  ])('refuses a deployment host with %s', (_n, bad) => {
    expect(() => checkSources('cspConnect', [bad])).toThrow(/origen inválido/);
    expect(() => buildPolicy({ ...hosts, cspConnect: [bad] }, [])).toThrow();
  });

  it('refuses an inline module script, which the bundle step should have removed', () => {
    expect(() => finalizePageHtml(EMITTED.replace('<script>', '<script type="module">'), hosts)).toThrow();
  });

  it('accepts the shipped deployment file', () => {
    const file = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../config/deployment.json'), 'utf8'));
    expect(() => buildPolicy(file, [])).not.toThrow();
  });
});
