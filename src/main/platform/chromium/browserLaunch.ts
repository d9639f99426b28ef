// What starting the app's browser takes: the program, its profile, the
// windows' blank page and the command line. The shell can start the browser
// before the rest of it has loaded (launchEarly); the window host then takes
// over the process already running.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from './browserPath';
import { BLANK_PAGE_DATA_URL, BLANK_PAGE_HTML, browserArgs, runningAsRoot } from './launchArgs';
import { spawnBrowser, type SpawnedBrowser } from './browserProcess';
import { endStaleBrowser } from './staleBrowser';
import { BROWSER_LOCALE, browserLocaleEnv, writeProfilePreferences } from './profilePreferences';
import type { CdpConnection } from './cdpConnection';
import { PageFileServer, pagePathOf } from './pageFiles';
import type { PageFiles } from '../pageOrigin';
import { errorText, type PlatformLogger } from '../log';

/** The windows' blank page on the page's origin, kept in memory by the file server. */
const BLANK_PAGE_PATH = 'blank-window.html';
/**
 * How long the early start looks at the startup window by itself once the
 * browser answers. It bounds only that look: the window host takes the window
 * over as soon as it is ready (ServedPages.handOver), whatever the look found.
 */
const STARTUP_TARGET_MS = 5000;

export interface BrowserLaunchOptions {
  /** the app's browser profile, {userData}/browser-profile */
  profileDir: string;
  /** where the windows' blank page is written; without it (or when it cannot be written) a data: page is used */
  blankPageFile?: string;
  /** extra browser switches: the web view's options and the pass-through test flags */
  flags: readonly string[];
  env: NodeJS.ProcessEnv;
  log: PlatformLogger;
  /** the browser program; found through TESMA_BROWSER, PATH and install places when absent */
  executablePath?: string;
  isRoot?: boolean;
  /**
   * The first window's page, for the browser's startup window to load at once
   * (see EARLY_PAGE_PARAM); without it the startup window opens the blank page.
   */
  firstPage?: string;
  /**
   * The page's origin and folder, answered by the shell; without it (the
   * development server) the pages load as they are.
   */
  pageFiles?: PageFiles;
}

export interface BrowserLaunch {
  exe: string;
  args: string[];
  /** the windows' blank page (see BLANK_PAGE_HTML) */
  blankPage: string;
  /** what the startup window shows once started: the first window's page or the blank page */
  startupPage: string;
  /** what the browser's command line opens in the startup window (a page that needs no shell) */
  startupBlank: string;
  /** the first window's page is loaded into the startup window by the shell, once its origin is answered */
  navigateFirst: boolean;
  /** the browser's environment (its locale) */
  env: NodeJS.ProcessEnv;
}

/**
 * A browser started ahead of the window host, or why it could not be.
 * `pages`: the page's origin is answered; the startup window's target when the shell gave it its page.
 * `firstDocument`: the first window's document and its scripts have been answered (or will not be).
 */
export type EarlyBrowser =
  | { launch: BrowserLaunch; browser: SpawnedBrowser; handOver: () => Promise<string | null>; firstDocument: Promise<void> }
  | { error: unknown };

export interface ServedPages {
  /**
   * Ends the early look at the startup window once the page's origin is
   * answered and the window was given its page, without waiting for that
   * page to report itself, and answers the window's target id (null when it
   * did not get its page: the window host then knows it by its address).
   */
  handOver(): Promise<string | null>;
  /** resolves once the first window's document and its scripts were answered, or they will not be */
  firstDocument: Promise<void>;
}

function writeBlankPage(file: string | undefined, log: PlatformLogger): string {
  if (!file) return BLANK_PAGE_DATA_URL;
  try {
    fs.writeFileSync(file, BLANK_PAGE_HTML, { mode: 0o600 });
    return pathToFileURL(file).href;
  } catch (err) {
    log.warn('[Main] No se pudo escribir la página en blanco de las ventanas:', errorText(err));
    return BLANK_PAGE_DATA_URL;
  }
}

/** Finds the program and prepares the profile and the blank page; throws BrowserNotFoundError without a browser. */
export function planBrowserLaunch(o: BrowserLaunchOptions): BrowserLaunch {
  const exe = o.executablePath ?? findBrowser({ env: o.env });
  const isRoot = o.isRoot ?? runningAsRoot();
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  writeProfilePreferences(o.profileDir, o.log);
  // The command line's page loads before the shell can answer anything: on
  // a served origin it is the local blank page, and the shell loads the
  // first window's page into it once the origin is answered.
  const startupBlank = writeBlankPage(o.blankPageFile, o.log);
  const blankPage = o.pageFiles ? `${o.pageFiles.origin}/${BLANK_PAGE_PATH}` : startupBlank;
  const served = o.pageFiles !== undefined && o.firstPage !== undefined;
  const startupPage = o.firstPage ?? startupBlank;
  const appArg = served ? startupBlank : startupPage;
  const flags = [...o.flags, `--lang=${BROWSER_LOCALE}`];
  return { exe, args: browserArgs({ profileDir: o.profileDir, startupPage: appArg, flags, isRoot }), blankPage, startupPage, startupBlank, navigateFirst: served, env: browserLocaleEnv(o.env) };
}

/**
 * Answers the page's origin on a browser just started (the first command on
 * its pipe) and, when the launch says so, loads the first window's page into
 * the startup window. Answers that window's target id when it was given its
 * page. Never rejects: a window that did not get its page is loaded by the
 * window host.
 */
export function servePages(conn: CdpConnection, launch: BrowserLaunch, o: BrowserLaunchOptions): ServedPages {
  if (!o.pageFiles) return { handOver: () => Promise.resolve(null), firstDocument: Promise.resolve() };
  const server = new PageFileServer(o.pageFiles, o.log, { [BLANK_PAGE_PATH]: BLANK_PAGE_HTML });
  // The startup window is looked at right behind the origin's interception: the pipe keeps their order.
  const answered = server.attach(conn);
  const look = launch.navigateFirst ? openFirstPage(conn, launch.startupPage, answered) : null;
  const served = answered.then(
    () => true,
    (err: unknown) => {
      if (!conn.isClosed()) o.log.warn('[Main] No se pudo servir la página de la app:', errorText(err));
      return false;
    },
  );
  const handOver = async (): Promise<string | null> => {
    if (!(await served)) {
      void look?.stop();
      return null;
    }
    return look ? look.stop() : null;
  };
  const first = pagePathOf(o.pageFiles.origin, launch.startupPage);
  if (!look || first === null) return { handOver, firstDocument: Promise.resolve() };
  // Read and encoded while the browser starts; the first window's files are out once each was answered.
  const files = server.readAhead(first).then((rels) => Promise.all(rels.map((rel) => server.whenServed(rel))).then(() => undefined));
  const lookFailed = look.target.then((t) => (t === null ? undefined : new Promise<void>(() => {})));
  return { handOver, firstDocument: Promise.race([files, lookFailed]) };
}

interface FirstPageLook {
  /** the startup window's target once its page is in; null when the look ended without it */
  target: Promise<string | null>;
  /**
   * Ends the look now once the page was sent to the window (its document in
   * or on its way) and answers that window's target; before the window was
   * seen, answers as the look does. Its commands are on the pipe when this
   * answers, ahead of the caller's.
   */
  stop(): Promise<string | null>;
}

/**
 * Loads `url` into the startup window as soon as the browser shows it to the
 * pipe (auto-attach, without holding it), and answers its target id once the
 * page's document is in, or null when that takes long once the browser
 * `answering` has answered.
 */
function openFirstPage(conn: CdpConnection, url: string, answering: Promise<unknown>): FirstPageLook {
  let stopNow: () => Promise<string | null> = () => Promise.resolve(null);
  const target = new Promise<string | null>((resolve) => {
    let done = false;
    let attachedTo: string | null = null;
    /** the window the page was sent to */
    let sentTo: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (targetId: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void conn.browser.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);
      if (attachedTo) void conn.browser.send('Target.detachFromTarget', { sessionId: attachedTo }).catch(() => undefined);
      resolve(targetId);
    };
    let stopAsked = false;
    stopNow = () => {
      // A window not seen yet is still looked for (nothing of the app is on screen then).
      stopAsked = true;
      if (sentTo) finish(sentTo);
      return target;
    };
    // A browser still starting (a slow machine) is not late: the wait counts from its first answer.
    answering.then(
      () => {
        if (!done) timer = setTimeout(() => finish(null), STARTUP_TARGET_MS);
      },
      () => finish(null),
    );
    conn.onClose(() => finish(null));
    conn.browser.on('Target.attachedToTarget', (e) => {
      if (done || attachedTo || e.targetInfo.type !== 'page') return;
      attachedTo = e.sessionId;
      const { targetId } = e.targetInfo;
      const session = conn.session(e.sessionId);
      session.on('Page.frameNavigated', (ev) => {
        if (!ev.frame.parentId && ev.frame.url.startsWith(url)) finish(targetId);
      });
      // Sent together: the pipe keeps their order.
      void session.send('Page.enable').catch(() => undefined);
      sentTo = targetId;
      // The navigation's own answer says the document is in, should its event be missed.
      void session.send('Page.navigate', { url }).then(
        (r) => finish(r.errorText ? null : targetId),
        () => finish(null),
      );
      if (stopAsked) finish(targetId);
    });
    void conn.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(() => finish(null));
  });
  return { target, stop: () => stopNow() };
}

/** Starts the browser now; nothing here rejects (the window host reports a failure when it takes over). */
export async function launchEarly(o: BrowserLaunchOptions): Promise<EarlyBrowser> {
  try {
    await endStaleBrowser(o.profileDir, o.log);
    const launch = planBrowserLaunch(o);
    const browser = spawnBrowser(launch.exe, launch.args, launch.env);
    const served = servePages(browser.conn, launch, o);
    return { launch, browser, handOver: served.handOver, firstDocument: served.firstDocument };
  } catch (err) {
    return { error: err };
  }
}

/** Where the app's browser keeps its profile and the windows' blank page, inside the app-data folder. */
export function browserFiles(userData: string): { profileDir: string; blankPageFile: string } {
  return { profileDir: path.join(userData, 'browser-profile'), blankPageFile: path.join(userData, 'blank-window.html') };
}
