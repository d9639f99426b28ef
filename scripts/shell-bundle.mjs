// Bundles the shell: a small CommonJS entry (dist/<name>.cjs) and the rest,
// an ES module it loads after it has started the browser
// (dist/<name>-chunks/shellMain.mjs; see src/main/entry/index.ts). Node starts a
// CommonJS file about 10 ms sooner than a module, and the entry's only job is
// to start the browser as early as it can. The entry carries its own copy of
// the few modules it uses (the lock, the early logger, the browser launch):
// the objects it makes are handed to the rest, so neither side keeps module
// state the other would need to see.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

/**
 * Packages the shell carries inside its bundle rather than from node_modules:
 * the wire's schema library (pure code, tree-shaken to the few checks the
 * shell runs), so the installed app needs no copy of it.
 */
const BUNDLED_PACKAGES = ['valibot'];
const bundledPackages = {
  name: 'bundled-packages',
  setup(b) {
    const filter = new RegExp(`^(${BUNDLED_PACKAGES.join('|')})$`);
    // A path of our own, so that `packages: 'external'` does not apply to it.
    b.onResolve({ filter }, (args) => ({ path: fileURLToPath(import.meta.resolve(args.path)) }));
  },
};

/** Builds dist/<name>.cjs, dist/<name>-chunks/shellMain.mjs (earlier chunks removed) and the dist/<name>.mjs shim. */
export async function bundleShell(name) {
  const dist = path.join(root, 'dist');
  const restDir = `${name}-chunks`;
  fs.rmSync(path.join(dist, restDir), { recursive: true, force: true });
  // Earlier versions' entry: login items and shortcuts they wrote start it, so it starts this one
  // (which writes them anew with its own name).
  fs.rmSync(path.join(dist, `${name}.mjs.map`), { force: true });
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, `${name}.mjs`), `// Started by login items and shortcuts of earlier versions.\nimport './${name}.cjs';\n`);
  const rest = `./${restDir}/shellMain.mjs`;
  await esbuild({ ...NODE_BUNDLE, entryPoints: [path.join(root, 'src/main/entry/shellMain.ts')], outfile: path.join(dist, rest), plugins: [bundledPackages] });
  await esbuild({
    ...NODE_BUNDLE,
    format: 'cjs',
    entryPoints: [path.join(root, 'src/main/entry/index.ts')],
    outfile: path.join(dist, `${name}.cjs`),
    banner: { js: "'use strict'; const __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__entryUrl' },
    plugins: [
      bundledPackages,
      {
        name: 'shell-rest',
        setup(b) {
          b.onResolve({ filter: /^\.\/shellMain$/ }, () => ({ path: rest, external: true }));
        },
      },
    ],
  });
}
