// Where the windows' page comes from: the built page, served by the shell on
// the page's private origin, or the Vite dev server in a development build.
import path from 'node:path';
import { EARLY_PAGE_PARAM, EARLY_SIGNED_OUT } from '../../bridge/earlyPage';
import { PAGE_ORIGIN, type PageFiles } from '../platform/pageOrigin';
import { PageRoutes } from '../platform/pageRoutes';

export const DEV_SERVER_URL = 'http://localhost:3000/';

export function isDevBuild(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && !env.TESMA_FORCE_PROD;
}

/** What the shell serves on the page's origin: the built page's folder (nothing for the dev server). */
export function pageFiles(isDev: boolean, appRoot: string): PageFiles | undefined {
  return isDev ? undefined : { origin: PAGE_ORIGIN, root: path.join(appRoot, 'build'), routes: new PageRoutes() };
}

/** The page of a window: the built page on its origin, or the dev server in a development build. */
export function pageUrl(isDev: boolean, _appRoot: string, route = ''): string {
  const base = isDev ? DEV_SERVER_URL : `${PAGE_ORIGIN}/index.html`;
  return base + route;
}

/**
 * The main window's page as the browser opens it by itself at start (see
 * EARLY_PAGE_PARAM), marked when no session is stored (EARLY_SIGNED_OUT).
 */
export function earlyPageUrl(isDev: boolean, appRoot: string, signedOut = false): string {
  return `${pageUrl(isDev, appRoot)}?${EARLY_PAGE_PARAM}${signedOut ? `=${EARLY_SIGNED_OUT}` : ''}`;
}
