// The first thing a start does, before the rest of the shell has loaded: take
// the single-instance lock and, holding it, start the browser. The browser's
// own start-up is the longest part of opening the first window; it runs while
// the shell loads, reads its settings and builds the bridge. Without the lock
// no browser is started (it would open a window in the running copy).
import { resolveUserDataDir } from '../platform/folders';
import { instanceSocketPath, SocketSingleInstance } from '../platform/singleInstance';
import { browserFiles, launchEarly, type EarlyBrowser } from '../platform/chromium/browserLaunch';
import { LateLogger } from '../platform/log';
import type { PageFiles } from '../platform/pageOrigin';
import { parseArgs, WEB_VIEW_FLAGS } from './runtimeFlags';

export interface EarlyStart {
  /** the platform's log, attached to the shell's once it is open */
  log: LateLogger;
  /** the lock, already being taken */
  instance: SocketSingleInstance;
  /** the browser started under the lock; null when this start is the second copy */
  browser: Promise<EarlyBrowser | null>;
  /** the browser's switches (the web view's options and the pass-through flags) */
  browserFlags: string[];
  /** the page's origin, answered by the early browser's shell side */
  pageFiles?: PageFiles;
}

/**
 * `firstPage`: the main window's page as the browser's startup window loads it, given the app-data folder;
 * `pageFiles`: the page's origin the shell answers from the start.
 */
export function startEarly(argv: string[], env: NodeJS.ProcessEnv, firstPage?: (userData: string) => string, pageFiles?: PageFiles): EarlyStart {
  const log = new LateLogger();
  const userData = resolveUserDataDir(env);
  const instance = new SocketSingleInstance(instanceSocketPath(userData), log);
  const browserFlags = [...WEB_VIEW_FLAGS, ...parseArgs(argv).browserFlags];
  const browser = instance.acquire(argv).then(
    (held) => (held ? launchEarly({ ...browserFiles(userData), flags: browserFlags, env, log, firstPage: firstPage?.(userData), pageFiles }) : null),
    // The shell asks for the lock again and reports the failure.
    () => null,
  );
  return { log, instance, browser, browserFlags, pageFiles };
}

/** How long the rest of the shell waits to load for the first window's files to go out. */
const FIRST_DOCUMENT_WAIT_MS = 3000;

/**
 * Resolves once the first window's document and its scripts have been
 * answered, so that they go out before loading the rest of the shell holds
 * this process (which answers the page's origin) for a while; at most a few
 * seconds.
 */
export async function firstDocumentOut(early: EarlyStart): Promise<void> {
  const b = await early.browser;
  if (!b || !('firstDocument' in b)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([b.firstDocument, new Promise<void>((r) => (timer = setTimeout(r, FIRST_DOCUMENT_WAIT_MS)))]);
  clearTimeout(timer);
}
