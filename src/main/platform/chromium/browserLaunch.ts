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
import { errorText, type PlatformLogger } from '../log';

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
}

export interface BrowserLaunch {
  exe: string;
  args: string[];
  /** the windows' blank page (see BLANK_PAGE_HTML) */
  blankPage: string;
  /** what the startup window opened: the first window's page or the blank page */
  startupPage: string;
}

/** A browser started ahead of the window host, or why it could not be. */
export type EarlyBrowser = { launch: BrowserLaunch; browser: SpawnedBrowser } | { error: unknown };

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
  const blankPage = writeBlankPage(o.blankPageFile, o.log);
  const startupPage = o.firstPage ?? blankPage;
  return { exe, args: browserArgs({ profileDir: o.profileDir, startupPage, flags: o.flags, isRoot }), blankPage, startupPage };
}

/** Starts the browser now; nothing here rejects (the window host reports a failure when it takes over). */
export async function launchEarly(o: BrowserLaunchOptions): Promise<EarlyBrowser> {
  try {
    await endStaleBrowser(o.profileDir, o.log);
    const launch = planBrowserLaunch(o);
    return { launch, browser: spawnBrowser(launch.exe, launch.args, o.env) };
  } catch (err) {
    return { error: err };
  }
}

/** Where the app's browser keeps its profile and the windows' blank page, inside the app-data folder. */
export function browserFiles(userData: string): { profileDir: string; blankPageFile: string } {
  return { profileDir: path.join(userData, 'browser-profile'), blankPageFile: path.join(userData, 'blank-window.html') };
}
