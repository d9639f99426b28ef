// Puts the first screen into the built page: the signed-out screen rendered
// from the UI's own components (src/ui/prerender.tsx) inside #root, and the
// stylesheet inline, so a start without a session draws that screen as soon
// as the HTML is parsed, without waiting for a stylesheet or the bundle.
// index.html's start-up script decides whether it is shown; boot.tsx takes it
// over or clears it.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

const ROOT_RE = /<div id="root"><\/div>/g;
const STYLESHEET_RE = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/gi;
/** Resource hints React writes ahead of the markup (the icon's preload): they belong in the head. */
const LEADING_LINKS_RE = /^(?:\s*<link\b[^>]*>)+/i;

/** The text of an emitted asset, which Vite may hold as bytes. */
export function assetText(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

function hrefOf(tag: string): string | null {
  return /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1] ?? null;
}

/**
 * The page with `markup` in its empty #root (marked data-prerendered) and each
 * stylesheet link replaced by the sheet's text, read through `sheet(href)`.
 */
export function placeFirstScreen(html: string, markup: string, sheet: (href: string) => string | undefined): string {
  if ((html.match(ROOT_RE) ?? []).length !== 1) throw new Error('La página no tiene un único <div id="root"></div> vacío para la primera pantalla');
  const hints = LEADING_LINKS_RE.exec(markup)?.[0] ?? '';
  const body = markup.slice(hints.length);
  let out = html.replace(STYLESHEET_RE, (tag) => {
    const href = hrefOf(tag);
    const css = href ? sheet(href) : undefined;
    if (css === undefined) throw new Error(`No se encontró la hoja de estilos ${href ?? tag} para ponerla en la página`);
    if (/<\/style/i.test(css)) throw new Error(`La hoja de estilos ${href} no puede ir dentro de <style>`);
    return `<style>${css}</style>`;
  });
  if (hints) {
    const head = out.search(/<\/head>/i);
    if (head < 0) throw new Error('La página no tiene </head>');
    out = `${out.slice(0, head)}${hints.trim()}\n  ${out.slice(head)}`;
  }
  return out.replace(ROOT_RE, () => `<div id="root" data-prerendered>${body}</div>`);
}

/** Renders the signed-out screen with the UI's own modules, bundled for Node for the occasion. */
export async function renderFirstScreen(projectRoot: string): Promise<string> {
  const cacheDir = path.join(projectRoot, 'node_modules', '.cache');
  fs.mkdirSync(cacheDir, { recursive: true });
  // Inside the project, so that the bundle's packages resolve from node_modules.
  const file = path.join(cacheDir, `first-screen-${process.pid}-${Date.now()}.mjs`);
  await esbuild({
    entryPoints: [path.join(projectRoot, 'src/ui/prerender.tsx')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    jsx: 'automatic',
    packages: 'external',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'empty' },
    logLevel: 'warning',
  });
  try {
    const mod = (await import(pathToFileURL(file).href)) as { renderSignedOutScreen(): string };
    return mod.renderSignedOutScreen();
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Vite build step: the first screen and the inline stylesheet, before the page's policy is written. */
export function firstScreenPlugin(render: () => Promise<string>): Plugin {
  return {
    name: 'vardek-first-screen',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const pages = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.html'));
      if (!pages.length) return;
      const markup = await render();
      const inlined = new Set<string>();
      const sheet = (href: string) => {
        const name = href.replace(/^\.\//, '');
        const asset = bundle[name];
        if (!asset || asset.type !== 'asset') return undefined;
        inlined.add(name);
        return assetText(asset.source);
      };
      for (const page of pages) {
        if (page.type !== 'asset') continue;
        page.source = placeFirstScreen(assetText(page.source), markup, sheet);
      }
      // Nothing loads the sheets any more.
      for (const name of inlined) delete bundle[name];
    },
  };
}
