// The real platform of this machine: Chromium app windows over DevTools for
// the windows and the bridge, and the OS parts each behind its port.
import path from 'node:path';
import type { Platform, PlatformLog } from './port';
import { ChromiumWindowHost } from './chromium/windowHost';
import { browserFiles, type EarlyBrowser } from './chromium/browserLaunch';
import { passThroughFlags } from './chromium/launchArgs';
import { UserFolders } from './folders';
import { createProtectedStorage } from './secrets';
import { instanceSocketPath, SocketSingleInstance } from './singleInstance';
import { createNotifier, type Notifier } from './notifications';
import { notificationServiceAnswers } from './linux/notificationService';
import { ResumeMonitor } from './resume';
import { SystemOpener } from './openExternal';
import { createTrayHost } from './tray';
import { createGlobalKeys } from './globalKeys';
import { NoLoginItems, XdgLoginItems } from './linux/loginItems';
import { createDesktopLauncher } from './linux/shortcut';
import { RunKeyLoginItems } from './windows/loginItems';
import { createWindowsShortcut } from './windows/shortcut';
import { LateLogger } from './log';
import { createNativeWindows } from './nativeWindows';
import { SharedDisplay } from './x11/connection';
import type { PageFiles } from './pageOrigin';


export interface PlatformOptions {
  /** the application's name, shown by notifications */
  appName?: string;
  /** Windows application user-model identifier: toasts are shown under it, the shortcut carries it */
  appUserModelId?: string;
  env?: NodeJS.ProcessEnv;
  /** extra browser switches: the web view's options and the test/debug flags passed through */
  browserFlags?: readonly string[];
  /** alternatively, the shell's command line, from which the pass-through flags are taken */
  argv?: readonly string[];
  /** the program and leading arguments that start this app (login item); defaults to this Node and script */
  launchCommand?: string[];
  /** the app's icon for the login item */
  iconPath?: string;
  /** the browser program, instead of looking for one */
  browserPath?: string;
  /** the page's origin and folder, answered by the shell (none for the development server) */
  pageFiles?: PageFiles;
  /** the development build: the pages keep the browser's DevTools keys */
  devTools?: boolean;
  log?: PlatformLog;
  /** what the shell's first step already started (see earlyStart.ts) */
  early?: {
    log: LateLogger;
    instance: SocketSingleInstance;
    browser: Promise<EarlyBrowser | null>;
  };
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const os = process.platform;
  const log = options.early?.log ?? new LateLogger();
  if (options.log) log.attach(options.log);
  const folders = new UserFolders(env, os);
  const userData = folders.userData();
  const flags = [...(options.browserFlags ?? []), ...(options.argv ? passThroughFlags(options.argv).flags : [])];
  // One X connection for the silent key and the window manager requests, opened when one of them needs it.
  const display = new SharedDisplay(env);
  const windows = new ChromiumWindowHost({
    ...browserFiles(userData),
    early: options.early?.browser,
    flags,
    env,
    log,
    executablePath: options.browserPath,
    pageFiles: options.pageFiles,
    devTools: options.devTools,
    nativeWindows: createNativeWindows(os, env, log, display),
  });
  const notifier: Notifier = createNotifier({ os, env, log, appName: options.appName ?? 'Vardek', appUserModelId: options.appUserModelId ?? '' });
  // Notifications still waiting for a click end with the shell.
  process.once('exit', () => notifier.dispose());
  const resume = new ResumeMonitor({ env });
  const opener = new SystemOpener(env, log, os);
  const launchCommand = options.launchCommand ?? (process.argv[1] ? [process.execPath, path.resolve(process.argv[1])] : [process.execPath]);
  const loginItems =
    os === 'linux' ? new XdgLoginItems(env, launchCommand, options.iconPath ?? '') : os === 'win32' ? new RunKeyLoginItems(launchCommand) : new NoLoginItems();

  return {
    os,
    windows,
    tray: createTrayHost(os, env, log),
    keys: createGlobalKeys(os, env, log, display),
    loginItems,
    secrets: createProtectedStorage(userData, env, log, os),
    instance: options.early?.instance ?? new SocketSingleInstance(instanceSocketPath(userData, os), log, os),
    folders,
    notificationsSupported: () => notifier.supported(),
    notificationServiceAnswers: () => (os === 'linux' ? notificationServiceAnswers(env) : Promise.resolve(notifier.supported())),
    notify: (title, body, iconPath, onClick) => notifier.notify(title, body, iconPath, onClick),
    onResume: (cb) => resume.onResume(cb),
    openExternal: (target) => opener.open(target),
    showItemInFolder: (file) => opener.showItemInFolder(file),
    // Neither Linux desktops nor this runtime report how a process was started.
    wasOpenedAtLogin: () => false,
    createShortcut: async (opts) => {
      if (os === 'win32') await createWindowsShortcut(opts, env);
      else await createDesktopLauncher(opts);
    },
    attachLog: (l) => log.attach(l),
    pageRoutes: options.pageFiles?.routes,
  };
}
