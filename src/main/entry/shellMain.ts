// The shell after its first step: the deployment, the platform with the web
// view's process-wide options, and the start-up. Loaded by the entry once the
// lock is taken and the browser is on its way (see earlyStart.ts).
import path from 'node:path';
import packageJson from '../../../package.json';
import { createPlatform } from '../platform/index';
import { startShell } from './app';
import { DeploymentError, readDeploymentFile, resolveDeployment } from '../shell/deployment';
import { APP_NAME, APP_USER_MODEL_ID } from '../shell/context';

import { isDevBuild } from '../shell/pageAddress';
import type { EarlyStart } from './earlyStart';
import { errorText } from '../platform/log';

export { APP_USER_MODEL_ID };

export interface ShellEntry {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** the installation folder (holds build/ and config/) */
  appRoot: string;
  packaged: boolean;
  /** the entry script itself, for what starts the app again */
  entryFile: string;
  early: EarlyStart;
}

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

export async function runShell({ argv, env, appRoot, packaged, entryFile, early }: ShellEntry): Promise<void> {
  let deployment;
  try {
    const file = env.TESMA_API_BASE ? {} : readDeploymentFile(path.join(appRoot, 'config', 'deployment.json'));
    deployment = resolveDeployment(env, file);
  } catch (err) {
    fail(err instanceof DeploymentError ? err.message : `No se pudo preparar el servicio: ${errorText(err)}`);
  }

  let platform;
  try {
    platform = createPlatform({
      appName: APP_NAME,
      appUserModelId: APP_USER_MODEL_ID,
      env,
      browserFlags: early.browserFlags,
      iconPath: path.join(appRoot, 'build', 'icon.png'),
      // The login item starts the entry itself, whatever file this start came through.
      launchCommand: [process.execPath, entryFile],
      early,
      pageFiles: early.pageFiles,
      devTools: isDevBuild(packaged, env),
    });
  } catch (err) {
    fail(errorText(err));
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
      launchTarget: `"${process.execPath}" "${entryFile}"`,
      exit: (code) => process.exit(code),
      echo: (line) => process.stdout.write(line + '\n'),
    });
  } catch (err) {
    // The runtime could not start (no browser found, say): its message is already Spanish.
    fail(errorText(err));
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
