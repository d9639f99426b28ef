// Builds the shell and the reference service (esbuild, with its pages' scripts) and the UI page (Vite),
// then the sounds and icons the page and the shell ship with, and the voice
// detector's model and runtime files.
import { build as esbuild } from 'esbuild';
import { bundleShell, NODE_BUNDLE } from './shell-bundle.mjs';
import { esbuildPagePlugin } from './page-bundle.mjs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const serverOnly = process.argv.includes('--server-only');

// The service's pages' browser code goes into the service as strings.
await esbuild({ ...NODE_BUNDLE, entryPoints: [path.join(root, 'server/index.ts')], outfile: path.join(root, 'dist/server.mjs'), plugins: [esbuildPagePlugin()] });
if (!serverOnly) {
  await bundleShell('main');
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [path.join(root, 'scripts/make-assets.mjs')], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [path.join(root, 'scripts/voice-assets.mjs')], { cwd: root, stdio: 'inherit' });
}
