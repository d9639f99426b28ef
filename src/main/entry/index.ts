// The shell's entry. It stays small on purpose: it takes the single-instance
// lock and starts the browser first (earlyStart.ts), and only then loads the
// rest of the shell, which starts up while the browser does. It is bundled
// as CommonJS (scripts/shell-bundle.mjs), which Node starts sooner than a module.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstDocumentOut, startEarly } from './earlyStart';
import { earlyPageUrl, isDevBuild, pageFiles } from '../shell/pageAddress';
import { shellPaths } from '../shell/context';
import { holdsStoredToken } from '../session/storedSession';

const thisFile = fileURLToPath(import.meta.url);
/**
 * The bundled shell (dist/main.cjs) is the packaged build. The development
 * build (`npm run dev`: dist/main-dev.cjs, or the TypeScript sources) loads
 * the page from the Vite dev server and touches no login item or shortcut.
 */
const fromSources = thisFile.endsWith('.ts');
const packaged = !fromSources && path.basename(thisFile) !== 'main-dev.cjs';
const appRoot = fromSources ? path.resolve(path.dirname(thisFile), '..', '..', '..') : path.resolve(path.dirname(thisFile), '..');

async function main(): Promise<void> {
  // A closed stdout (the launcher went away) must not bring the shell down.
  process.stdout.on('error', () => {});
  const argv = process.argv.slice(2);
  const dev = isDevBuild(packaged, process.env);
  const early = startEarly(
    argv,
    process.env,
    (userData) => earlyPageUrl(dev, appRoot, !holdsStoredToken(shellPaths(userData, appRoot).session)),
    pageFiles(dev, appRoot),
  );
  // Loading the rest would hold up the lock's answer and so the browser's
  // start: it is loaded once the browser is spawned, while that browser
  // starts (some 30 ms here, well before the browser asks for anything). It
  // starts only once the first window's document is out, which this process
  // answers: its start-up work would hold that answer up.
  await early.browser;
  const loading = import('./shellMain');
  await firstDocumentOut(early);
  const { runShell } = await loading;
  await runShell({ argv, env: process.env, appRoot, packaged, entryFile: thisFile, early });
}

void main();
