// "Another program" for the end-to-end tests: a separate X client that grabs
// one key on the root window (with the NumLock/CapsLock variants) and holds it
// until its input closes or it is ended. It prints one line: GRABBED, or
// REFUSED when another client holds the key already.
//   node test/e2e/support/x11-grab.mjs <xdotool-style key, e.g. ctrl+alt+s>
import koffi from 'koffi';

const combo = (process.argv[2] ?? '').split('+');
const keyName = combo.pop();
const MODS = { ctrl: 4, control: 4, shift: 1, alt: 8, super: 64 };
let mods = 0;
for (const m of combo) {
  const bit = MODS[m.toLowerCase()];
  if (!bit) {
    console.log(`ERROR modificador desconocido: ${m}`);
    process.exit(2);
  }
  mods |= bit;
}

const x = koffi.load('libX11.so.6');
koffi.opaque('GrabDisplay');
const XErrorEvent = koffi.struct('GrabXErrorEvent', {
  type: 'int',
  display: 'void *',
  resourceid: 'unsigned long',
  serial: 'unsigned long',
  error_code: 'uint8_t',
  request_code: 'uint8_t',
  minor_code: 'uint8_t',
});
const Handler = koffi.proto('int GrabErrorHandler(GrabDisplay *d, GrabXErrorEvent *e)');
const XOpenDisplay = x.func('GrabDisplay *XOpenDisplay(const char *name)');
const XDefaultRootWindow = x.func('unsigned long XDefaultRootWindow(GrabDisplay *d)');
const XStringToKeysym = x.func('unsigned long XStringToKeysym(const char *s)');
const XKeysymToKeycode = x.func('uint8_t XKeysymToKeycode(GrabDisplay *d, unsigned long ks)');
const XGrabKey = x.func('int XGrabKey(GrabDisplay *d, int kc, unsigned int mods, unsigned long w, int owner, int pm, int km)');
const XSync = x.func('int XSync(GrabDisplay *d, int discard)');
const XSetErrorHandler = x.func('void *XSetErrorHandler(GrabErrorHandler *h)');

let refused = false;
const cb = koffi.register((_d, e) => {
  if (koffi.decode(e, XErrorEvent).error_code === 10) refused = true;
  return 0;
}, koffi.pointer(Handler));
XSetErrorHandler(cb);

const display = XOpenDisplay(null);
if (!display) {
  console.log('ERROR sin pantalla X');
  process.exit(2);
}
const root = XDefaultRootWindow(display);
const keysym = XStringToKeysym(keyName.length === 1 ? keyName.toLowerCase() : keyName);
const keycode = XKeysymToKeycode(display, keysym);
if (!keycode) {
  console.log(`ERROR tecla desconocida: ${keyName}`);
  process.exit(2);
}
for (const lock of [0, 2, 16, 18]) XGrabKey(display, keycode, mods | lock, root, 0, 1, 1);
XSync(display, 0);
console.log(refused ? 'REFUSED' : 'GRABBED');
// Held until the test lets go; the grab goes with the connection.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
