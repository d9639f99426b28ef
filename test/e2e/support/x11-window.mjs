// "Another program's window" for the end-to-end tests: a plain X window with
// a title, mapped at the top left, held until its input closes or it is
// ended. It prints one line: MAPPED <window id in hex>.
//   node test/e2e/support/x11-window.mjs <title>
import koffi from 'koffi';

const title = process.argv[2] ?? 'otra ventana';
const x = koffi.load('libX11.so.6');
koffi.opaque('WinDisplay');
const XOpenDisplay = x.func('WinDisplay *XOpenDisplay(const char *name)');
const XDefaultRootWindow = x.func('unsigned long XDefaultRootWindow(WinDisplay *d)');
const XCreateSimpleWindow = x.func('unsigned long XCreateSimpleWindow(WinDisplay *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)');
const XStoreName = x.func('int XStoreName(WinDisplay *d, unsigned long w, const char *name)');
const XInternAtom = x.func('unsigned long XInternAtom(WinDisplay *d, const char *name, int onlyIfExists)');
const XChangeProperty = x.func('int XChangeProperty(WinDisplay *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)');
const XMapWindow = x.func('int XMapWindow(WinDisplay *d, unsigned long w)');
const XSync = x.func('int XSync(WinDisplay *d, int discard)');

const d = XOpenDisplay(null);
if (!d) {
  console.log('ERROR sin pantalla');
  process.exit(2);
}
const win = XCreateSimpleWindow(d, XDefaultRootWindow(d), 0, 0, 900, 700, 0, 0, 0x336699);
XStoreName(d, win, title);
const utf8 = Buffer.from(title, 'utf8');
XChangeProperty(d, win, XInternAtom(d, '_NET_WM_NAME', 0), XInternAtom(d, 'UTF8_STRING', 0), 8, 0, utf8, utf8.length);
XMapWindow(d, win);
XSync(d, 0);
console.log(`MAPPED 0x${BigInt(win).toString(16)}`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
setInterval(() => XSync(d, 0), 1000);
