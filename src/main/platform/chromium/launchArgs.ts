// The browser's command line. The user's windows get only what the app needs:
// no throttling of hidden windows, sound without a gesture, no first-run or
// background traffic, and the sandbox on (off only for root, where Chromium
// refuses to start with it). Test and debug options are passed through from
// the shell's own command line, never added by default.

/** Chromium switches taken over verbatim from the shell's command line. */
const PASS_THROUGH_FLAGS = ['--headless', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const PASS_THROUGH_VALUES = ['--remote-debugging-port', '--use-file-for-fake-audio-capture', '--use-file-for-fake-video-capture'];

export const BASE_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
] as const;

export interface PassThrough {
  headless: boolean;
  /** the switches as they will be given to the browser */
  flags: string[];
}

/** Picks the runtime's test/debug switches out of the shell's command line. */
export function passThroughFlags(argv: readonly string[]): PassThrough {
  const flags: string[] = [];
  let headless = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (PASS_THROUGH_FLAGS.includes(a)) {
      if (a === '--headless') headless = true;
      if (!flags.includes(a)) flags.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!PASS_THROUGH_VALUES.includes(name)) continue;
    let value = eq > 0 ? a.slice(eq + 1) : argv[i + 1];
    if (eq < 0) i++;
    if (value === undefined || value === '') continue;
    if (name === '--remote-debugging-port' && !/^\d{1,5}$/.test(value)) continue;
    value = value.trim();
    flags.push(`${name}=${value}`);
  }
  return { headless, flags };
}

/** Switches the host itself controls; given ones are dropped. */
const RESERVED = ['--user-data-dir', '--remote-debugging-pipe', '--no-startup-window', '--no-sandbox', '--app', '--enable-automation', '--remote-debugging-address'];

/** Keeps given switches that are well-formed and not the host's own. */
export function sanitizeFlags(flags: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of flags) {
    if (typeof f !== 'string' || !/^--[a-z0-9][a-z0-9-]*(=.*)?$/i.test(f)) continue;
    const name = f.split('=')[0];
    if (RESERVED.includes(name) || out.includes(f)) continue;
    out.push(f);
  }
  return out;
}

export function isHeadless(flags: readonly string[]): boolean {
  return flags.some((f) => f === '--headless' || f.startsWith('--headless='));
}

export interface LaunchArgsInput {
  profileDir: string;
  /** what the browser's own startup window opens: the first window's page, or the blank page */
  startupPage: string;
  /** the shell's extra switches (web view options, pass-through test flags) */
  flags: readonly string[];
  isRoot: boolean;
}

/**
 * The blank page every app window opens with before it becomes a window of
 * the app (bridge installed, then its page loaded). The browser's own startup
 * window shows it at once, so the first window is an app window (no tabs, no
 * address bar) even in a headless browser and needs no second process.
 * Written as a file, the blank page and the app's page share a renderer: the
 * page then loads into a process that is already running instead of waiting
 * for a new one. Dark like the app, so a window never flashes white.
 */
export const BLANK_PAGE_HTML = '<!doctype html><html lang="es" translate="no"><meta charset="utf-8"><title>Vardek Security</title><style>html{background:#0D0D14}</style>';

/** The same blank page without a file, for when it cannot be written. */
export const BLANK_PAGE_DATA_URL = `data:text/html,${encodeURIComponent(BLANK_PAGE_HTML)}`;

/** The blank page a further window opens with, told apart from the others by its number. */
export function blankWindowPage(blankPage: string, n: number): string {
  return `${blankPage}#${n}`;
}

/** The whole command line of the browser (the control pipe and the startup app window included). */
export function browserArgs(input: LaunchArgsInput): string[] {
  const args = [`--user-data-dir=${input.profileDir}`, '--remote-debugging-pipe', ...BASE_FLAGS];
  if (input.isRoot) args.push('--no-sandbox');
  for (const f of sanitizeFlags(input.flags)) if (!args.includes(f)) args.push(f);
  args.push(`--app=${input.startupPage}`);
  return args;
}

/**
 * The command line that asks the running browser for one more app window. The
 * browser's own profile lock hands it to the running copy, which opens the
 * window and this short-lived process ends.
 */
export function appWindowArgs(profileDir: string, url: string, isRoot: boolean): string[] {
  const args = [`--user-data-dir=${profileDir}`];
  if (isRoot) args.push('--no-sandbox');
  args.push(`--app=${url}`);
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
