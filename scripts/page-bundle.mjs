// The service's pages carry their browser code (server/**/page/*.ts, typed
// against the DOM) as one script each. The service takes a page with an
// import ending in "?page", which gives the page's bundle as a string; the
// build (esbuild) and the test runner (Vite) resolve it the same way, here.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

export const PAGE_SUFFIX = '?page';
const VIRTUAL = '\0service-page:';

/** The page file an import "./page/x?page" names from `importer`. */
function pageFile(spec, importer) {
  const base = path.resolve(path.dirname(importer), spec.slice(0, -PAGE_SUFFIX.length));
  for (const f of [base, `${base}.ts`, `${base}.js`]) if (fs.existsSync(f) && fs.statSync(f).isFile()) return f;
  throw new Error(`No page code at ${spec} (from ${importer})`);
}

/** One script for the browser: the page and what it imports (the wire's paths, the shared browser code). */
export async function bundlePage(file) {
  const out = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    // Visitors open the doorbell page on whatever phone they carry.
    target: 'es2018',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return { code: out.outputFiles[0].text, inputs: Object.keys(out.metafile.inputs).map((i) => path.resolve(i)) };
}

const asModule = (code) => `export default ${JSON.stringify(code)};\n`;

export function esbuildPagePlugin() {
  return {
    name: 'service-pages',
    setup(b) {
      b.onResolve({ filter: /\?page$/ }, (args) => ({ path: pageFile(args.path, args.importer), namespace: 'service-page' }));
      b.onLoad({ filter: /.*/, namespace: 'service-page' }, async (args) => {
        const { code, inputs } = await bundlePage(args.path);
        return { contents: asModule(code), loader: 'js', watchFiles: inputs };
      });
    },
  };
}

export function vitePagePlugin() {
  return {
    name: 'service-pages',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!source.endsWith(PAGE_SUFFIX) || !importer) return null;
      return VIRTUAL + pageFile(source, importer.replace(/\?.*$/, ''));
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const { code, inputs } = await bundlePage(id.slice(VIRTUAL.length));
      for (const i of inputs) this.addWatchFile(i);
      return asModule(code);
    },
  };
}
