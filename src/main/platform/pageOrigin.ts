// The private origin the app's page is served from. The browser never looks
// it up: the shell answers every request to it from the built page's folder
// (chromium/pageFiles.ts). A real origin, unlike a file: page, may load
// workers, audio worklets, module scripts and fetch its own files, and is a
// secure context. The reserved .invalid name means a request that somehow
// escaped the shell could never reach anyone.
import type { PageRoutes } from './pageRoutes';

export const PAGE_ORIGIN = 'https://app.vardek.invalid';

/** Where the built page is served from: the origin and the folder its files are read from. */
export interface PageFiles {
  origin: string;
  root: string;
  /** folders of the origin that shell features answer themselves (see pageRoutes.ts) */
  routes?: PageRoutes;
}
