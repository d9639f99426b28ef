// The web view's process-wide options and the test/debug flags that a start
// of the shell passes through to the browser. Nothing test-only is added by
// default: fake media and headless mode come only from the command line.
import { AUTOSTART_ARG, MAIN_WINDOW_SIZE } from '../shell/context';

/** Hidden windows keep full speed (alarm, recorder, realtime); alerts sound without a prior gesture. */
export const WEB_VIEW_FLAGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--enable-speech-dispatcher',
  // The shell inspects every page over DevTools (the bridge), and an inspected
  // page keeps a detailed stack for every Error it creates: with source
  // positions collected lazily, the first such Error inside a big library
  // function (React's start-up makes several) re-parses that whole function,
  // about 30 ms of the first render. Collected at compile time they cost little.
  '--js-flags=--no-enable-lazy-source-positions',
  // The startup window becomes the main window: opened at its size, it is not
  // resized when the shell takes it over, which would throw away the first
  // frame the page has drawn by then.
  `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
];

const PASS_THROUGH_SWITCHES = ['--headless', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const PASS_THROUGH_VALUES = ['--remote-debugging-port=', '--use-file-for-fake-audio-capture=', '--use-file-for-fake-video-capture='];

export interface ParsedArgs {
  autostart: boolean;
  /** flags for the browser, in the order given */
  browserFlags: string[];
  /** anything else, kept for the log */
  ignored: string[];
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const out: ParsedArgs = { autostart: false, browserFlags: [], ignored: [] };
  for (const arg of argv) {
    if (arg === AUTOSTART_ARG) out.autostart = true;
    else if (PASS_THROUGH_SWITCHES.includes(arg)) out.browserFlags.push(arg);
    else if (PASS_THROUGH_VALUES.some((p) => arg.startsWith(p) && arg.length > p.length)) out.browserFlags.push(arg);
    else out.ignored.push(arg);
  }
  return out;
}
