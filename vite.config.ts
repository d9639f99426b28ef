import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { assetText, firstScreenPlugin, renderFirstScreen } from './scripts/first-screen.js';
import { LEAFLET_SCRIPT } from './src/ui/map/leafletLoader.js';

/** The part of config/deployment.json the page's security policy is built from. */
export interface PolicyHosts {
  cspConnect: string[];
  cspImages: string[];
  cspMedia: string[];
}

// A source expression is one token: a scheme ("data:"), a host with optional
// scheme, wildcard and port, or a URL prefix. Anything holding blanks, quotes,
// ";" or "," would let a deployment file break out of its directive.
const SOURCE_RE = /^(?:[a-z][a-z0-9+.-]*:|(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?[a-z0-9.-]+|(?:[a-z][a-z0-9+.-]*:\/\/)?\*)(?::(?:\d{1,5}|\*))?(?:\/[^\s;,'"<>]*)?$/i;

export function checkSources(kind: string, list: unknown): string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new Error(`deployment.${kind} debe ser una lista de orígenes`);
  return list.map((s) => {
    if (typeof s !== 'string' || !SOURCE_RE.test(s)) throw new Error(`deployment.${kind}: origen inválido ${JSON.stringify(s)}`);
    return s;
  });
}

/** SHA-256 source expression of an inline script, hashed as the browser sees it (line ends normalised). */
export function scriptHash(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`;
}

export function buildPolicy(hosts: PolicyHosts, inlineHashes: string[]): string {
  const connect = checkSources('cspConnect', hosts.cspConnect);
  const images = checkSources('cspImages', hosts.cspImages);
  const media = checkSources('cspMedia', hosts.cspMedia);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // No blob: scripts. On a file: page 'self' is every file; the shell narrows it to the page's folder.
    ['script-src', ["'self'", ...inlineHashes]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...images]],
    ['media-src', ["'self'", 'blob:', 'data:', 'file:', ...media]],
    ['connect-src', ["'self'", ...connect]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-src', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

const SCRIPT_RE = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

function hasAttr(attrs: string, name: string): boolean {
  return new RegExp(`(?:^|\\s)${name}(?:\\s*=|\\s|$)`, 'i').test(attrs);
}

/**
 * Turns the emitted page into one that runs from a file: URL under a strict
 * policy. Chromium refuses module scripts and CORS-mode stylesheets from file:
 * pages, so the bundle is loaded as a classic deferred script and the
 * crossorigin marks go; then every inline script is hashed into the policy,
 * which is placed before any script so it covers all of them.
 */
export function finalizePageHtml(html: string, hosts: PolicyHosts): string {
  let out = html.replace(/<link\b[^>]*\brel=["']?modulepreload["']?[^>]*>\s*/gi, '');
  out = out.replace(SCRIPT_RE, (whole, attrs: string, body: string) => {
    if (!/\btype\s*=\s*["']?module["']?/i.test(attrs)) return whole;
    if (!hasAttr(attrs, 'src')) throw new Error('La página contiene un script de módulo en línea, que no puede cargarse desde file:');
    const rest = attrs.replace(/\s+type\s*=\s*["']?module["']?/i, '').replace(/\s+crossorigin(?:\s*=\s*["'][^"']*["'])?/gi, '');
    return `<script defer${rest}>${body}</script>`;
  });
  out = out.replace(/<link\b[^>]*>/gi, (tag) => tag.replace(/\s+crossorigin(?:\s*=\s*["'][^"']*["'])?/gi, ''));

  const hashes: string[] = [];
  for (const m of out.matchAll(SCRIPT_RE)) {
    if (!hasAttr(m[1], 'src')) hashes.push(scriptHash(m[2]));
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${buildPolicy(hosts, hashes)}" />`;
  out = out.replace(/\s*<meta\b[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*>/gi, '');
  const charset = /<meta\b[^>]*\bcharset\b[^>]*>/i.exec(out);
  const head = /<head\b[^>]*>/i.exec(out);
  const at = charset ?? head;
  if (!at) throw new Error('La página no tiene <head>: no se puede aplicar la política de seguridad');
  const end = at.index + at[0].length;
  const firstScript = out.search(/<script\b/i);
  if (firstScript >= 0 && firstScript < end) throw new Error('Hay un script antes de la política de seguridad');
  return `${out.slice(0, end)}\n    ${meta}${out.slice(end)}`;
}

function readDeployment(root: string): PolicyHosts {
  const file = path.join(root, 'config/deployment.json');
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PolicyHosts>;
  return { cspConnect: raw.cspConnect ?? [], cspImages: raw.cspImages ?? [], cspMedia: raw.cspMedia ?? [] };
}

/** Writes the page's content-security policy into the built HTML, after every other change to it. */
export function pagePolicyPlugin(hosts: () => PolicyHosts): Plugin {
  return {
    name: 'vardek-page-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.html')) {
          file.source = finalizePageHtml(assetText(file.source), hosts());
        }
      }
    },
  };
}

/**
 * Leaflet's own browser build beside the page (see leafletLoader.ts): the map
 * library loads on the map's first use instead of with the page's script.
 */
export function leafletScriptPlugin(root: string): Plugin {
  return {
    name: 'vardek-leaflet-script',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LEAFLET_SCRIPT, source: fs.readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.js')) });
    },
  };
}

const projectRoot = import.meta.dirname;

export default defineConfig({
  root: path.resolve(projectRoot, 'src/ui'),
  base: './',
  plugins: [react(), firstScreenPlugin(() => renderFirstScreen(projectRoot)), leafletScriptPlugin(projectRoot), pagePolicyPlugin(() => readDeployment(projectRoot))],
  build: {
    outDir: path.resolve(projectRoot, 'build'),
    emptyOutDir: true,
    target: 'chrome120',
    cssCodeSplit: false,
    // One script by design (see below): its size is no reason to warn.
    chunkSizeWarningLimit: 2048,
    // One classic script: file: pages cannot load module scripts or chunks.
    rolldownOptions: {
      // ASCII only: one character past U+00FF (an emoji, a dash) makes the
      // browser keep the whole script at two bytes a character in every window.
      output: { format: 'iife', codeSplitting: false, charset: 'ascii' },
      // A module loaded on first use (the map widget) is inlined; the loader's
      // unused `import.meta` has no meaning in one classic script.
      onLog(level, log, handler) {
        if (log.code === 'EMPTY_IMPORT_META') return;
        handler(level, log);
      },
    },
  },
  server: { port: 3000, strictPort: true },
});
