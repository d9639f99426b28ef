// Finds the Chromium-family browser whose app windows host the UI: the one
// named in TESMA_BROWSER, else the first known program on PATH, else the usual
// install places of Chromium, Chrome and Edge.
import fs from 'node:fs';
import path from 'node:path';

export const INSTALL_HELP =
  'No se encontró Chromium, Google Chrome ni Microsoft Edge, que Vardek necesita para abrir sus ventanas. ' +
  'Instalá uno de ellos (en Debian o Ubuntu: "sudo apt install chromium"; en Windows: Microsoft Edge o Google Chrome desde su sitio oficial) ' +
  'o indicá la ruta del programa en la variable de entorno TESMA_BROWSER.';

/** No usable browser: the shell prints `message` and ends. */
export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  constructor(message: string = INSTALL_HELP) {
    super(message);
  }
}

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/opt/google/chrome/chrome',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/microsoft/msedge/msedge',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']].filter(
    (r): r is string => typeof r === 'string' && r !== '',
  );
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  const out: string[] = [];
  for (const r of rel) for (const root of roots) out.push(path.win32.join(root, ...r));
  return out;
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** answers whether a file can be run; replaced in tests */
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program name up on PATH the way a shell would (no shell is run). */
export function whichSync(name: string, opts: FindOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const os = opts.os ?? process.platform;
  const isExec = opts.isExecutable ?? defaultIsExecutable;
  const p = os === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || (os === 'win32' && name.includes('\\'))) return isExec(name) ? name : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter((d) => d !== '');
  const exts = os === 'win32' && !/\.[a-z0-9]+$/i.test(name) ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = p.join(dir, name + ext);
      if (isExec(file)) return file;
    }
  }
  return null;
}

/** The browser to run; throws BrowserNotFoundError when there is none. */
export function findBrowser(opts: FindOptions = {}): string {
  const env = opts.env ?? process.env;
  const os = opts.os ?? process.platform;
  const isExec = opts.isExecutable ?? defaultIsExecutable;
  const chosen = env.TESMA_BROWSER?.trim();
  if (chosen) {
    const found = whichSync(chosen, { env, os, isExecutable: isExec });
    if (found) return found;
    throw new BrowserNotFoundError(`El navegador indicado en TESMA_BROWSER ("${chosen}") no existe o no se puede ejecutar. ${INSTALL_HELP}`);
  }
  const names = os === 'win32' ? WINDOWS_NAMES : os === 'darwin' ? [] : LINUX_NAMES;
  for (const n of names) {
    const found = whichSync(n, { env, os, isExecutable: isExec });
    if (found) return found;
  }
  const places = os === 'win32' ? windowsPlaces(env) : os === 'darwin' ? MAC_PLACES : LINUX_PLACES;
  for (const place of places) if (isExec(place)) return place;
  throw new BrowserNotFoundError();
}
