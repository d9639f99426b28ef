// Where the windows' page comes from: the built file, or the Vite dev server
// in a development build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from '../../bridge/contract';

export const DEV_SERVER_URL = 'http://localhost:3000/';

export function isDevBuild(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && !env.TESMA_FORCE_PROD;
}

/** The page of a window: the built file, or the dev server in a development build. */
export function pageUrl(isDev: boolean, appRoot: string, route = ''): string {
  const base = isDev ? DEV_SERVER_URL : pathToFileURL(path.join(appRoot, 'build', 'index.html')).href;
  return base + route;
}

/**
 * The main window's page as the browser opens it by itself at start (see
 * EARLY_PAGE_PARAM), marked when no session is stored (EARLY_SIGNED_OUT).
 */
export function earlyPageUrl(isDev: boolean, appRoot: string, signedOut = false): string {
  return `${pageUrl(isDev, appRoot)}?${EARLY_PAGE_PARAM}${signedOut ? `=${EARLY_SIGNED_OUT}` : ''}`;
}
