// The first thing a start does, before the rest of the shell has loaded: take
// the single-instance lock and, holding it, start the browser. The browser's
// own start-up is the longest part of opening the first window; it runs while
// the shell loads, reads its settings and builds the bridge. Without the lock
// no browser is started (it would open a window in the running copy).
import { resolveUserDataDir } from '../platform/folders';
import { instanceSocketPath, SocketSingleInstance } from '../platform/singleInstance';
import { browserFiles, launchEarly, type EarlyBrowser } from '../platform/chromium/browserLaunch';
import { LateLogger } from '../platform/log';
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
}

/** `firstPage`: the main window's page as the browser's startup window loads it, given the app-data folder. */
export function startEarly(argv: string[], env: NodeJS.ProcessEnv, firstPage?: (userData: string) => string): EarlyStart {
  const log = new LateLogger();
  const userData = resolveUserDataDir(env);
  const instance = new SocketSingleInstance(instanceSocketPath(userData), log);
  const browserFlags = [...WEB_VIEW_FLAGS, ...parseArgs(argv).browserFlags];
  const browser = instance.acquire(argv).then(
    (held) => (held ? launchEarly({ ...browserFiles(userData), flags: browserFlags, env, log, firstPage: firstPage?.(userData) }) : null),
    // The shell asks for the lock again and reports the failure.
    () => null,
  );
  return { log, instance, browser, browserFlags };
}
