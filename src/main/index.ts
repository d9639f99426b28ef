// The shell's entry: reads the command line and the environment, creates the
// platform with the web view's process-wide options, and runs the start-up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../../package.json';
import { createPlatform } from './platform/index';
import { startShell } from './app';
import { DeploymentError, readDeploymentFile, resolveDeployment } from './deployment';
import { parseArgs, WEB_VIEW_FLAGS } from './runtimeFlags';
import { APP_NAME } from './shellState';
import { errorMessage } from './jsonFile';

export const APP_USER_MODEL_ID = 'com.dornel.tesma.desktop';

const thisFile = fileURLToPath(import.meta.url);
/**
 * The bundled shell (dist/main.mjs) is the packaged build. The development
 * build (`npm run dev`: dist/main-dev.mjs, or the TypeScript sources) loads
 * the page from the Vite dev server and touches no login item or shortcut.
 */
const fromSources = thisFile.endsWith('.ts');
const packaged = !fromSources && path.basename(thisFile) !== 'main-dev.mjs';
const appRoot = fromSources ? path.resolve(path.dirname(thisFile), '..', '..') : path.resolve(path.dirname(thisFile), '..');

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

async function main(): Promise<void> {
  // A closed stdout (the launcher went away) must not bring the shell down.
  process.stdout.on('error', () => {});
  const argv = process.argv.slice(2);
  const args = parseArgs(argv);
  const env = process.env;

  let deployment;
  try {
    const file = env.TESMA_API_BASE ? {} : readDeploymentFile(path.join(appRoot, 'config', 'deployment.json'));
    deployment = resolveDeployment(env, file);
  } catch (err) {
    fail(err instanceof DeploymentError ? err.message : `No se pudo preparar el servicio: ${errorMessage(err)}`);
  }

  let platform;
  try {
    platform = createPlatform({
      appName: APP_NAME,
      appUserModelId: APP_USER_MODEL_ID,
      env,
      browserFlags: [...WEB_VIEW_FLAGS, ...args.browserFlags],
      iconPath: path.join(appRoot, 'build', 'icon.png'),
    });
  } catch (err) {
    fail(errorMessage(err));
  }

  let result;
  try {
    result = await startShell({
      platform,
      argv,
      env,
      appRoot,
      packaged,
      version: packageJson.version,
      deployment,
      launchTarget: `"${process.execPath}" "${thisFile}"`,
      exit: (code) => process.exit(code),
      echo: (line) => process.stdout.write(line + '\n'),
    });
  } catch (err) {
    // The runtime could not start (no browser found, say): its message is already Spanish.
    fail(errorMessage(err));
  }

  if (result.status === 'secondary') process.exit(0);
  const { ctx } = result;
  const quit = () => void ctx.actions.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('SIGHUP', quit);
  // One failing event handler must not take the windows, the key and the alarm down with it.
  process.on('uncaughtException', (err) => ctx.log.error('[Main] Error no controlado:', err.stack ?? err.message));
  process.on('unhandledRejection', (reason) => ctx.log.error('[Main] Promesa rechazada sin controlar:', reason instanceof Error ? reason.stack ?? reason.message : reason));
}

void main();
