// "A file dragged from a file manager" for the end-to-end tests: a small X
// client that drops one file on a window over the XDND protocol, as a file
// manager does (enter, position, drop, then the file's address handed over
// as text/uri-list when the window asks for it). Prints ACCEPTED or REFUSED
// (what the window answered to the position), then DONE once the drop is over.
//   node test/e2e/support/x11-drop.mjs <window id> <x> <y> <file>
import koffi from 'koffi';
import { pathToFileURL } from 'node:url';

const [target, xs, ys, file] = [BigInt(process.argv[2]), Number(process.argv[3]), Number(process.argv[4]), process.argv[5]];
const x = koffi.load('libX11.so.6');
koffi.opaque('DropDisplay');
const f = (d) => x.func(d);
const XOpenDisplay = f('DropDisplay *XOpenDisplay(const char *name)');
const XDefaultRootWindow = f('unsigned long XDefaultRootWindow(DropDisplay *d)');
const XCreateSimpleWindow = f('unsigned long XCreateSimpleWindow(DropDisplay *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)');
const XInternAtom = f('unsigned long XInternAtom(DropDisplay *d, const char *name, int onlyIfExists)');
const XSetSelectionOwner = f('int XSetSelectionOwner(DropDisplay *d, unsigned long sel, unsigned long owner, unsigned long time)');
const XSendEvent = f('int XSendEvent(DropDisplay *d, unsigned long w, int propagate, long mask, uint8_t *ev)');
const XChangeProperty = f('int XChangeProperty(DropDisplay *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)');
const XPending = f('int XPending(DropDisplay *d)');
const XNextEvent = f('int XNextEvent(DropDisplay *d, _Out_ uint8_t *ev)');
const XFlush = f('int XFlush(DropDisplay *d)');
const XTranslateCoordinates = f('int XTranslateCoordinates(DropDisplay *d, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)');

const d = XOpenDisplay(null);
if (!d) {
  console.log('ERROR sin pantalla');
  process.exit(2);
}
const root = XDefaultRootWindow(d);
const source = XCreateSimpleWindow(d, root, -10, -10, 1, 1, 0, 0, 0);
const atom = (n) => BigInt(XInternAtom(d, n, 0));
const A = Object.fromEntries(['XdndAware', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndDrop', 'XdndFinished', 'XdndLeave', 'XdndSelection', 'XdndActionCopy', 'text/uri-list'].map((n) => [n, atom(n)]));
const L = 8;
const ev = () => Buffer.alloc(24 * L);
const put = (b, slot, v) => b.writeBigInt64LE(BigInt.asIntN(64, BigInt(v)), slot * L);
const get = (b, slot) => BigInt.asUintN(64, b.readBigInt64LE(slot * L));

function client(type, data) {
  const b = ev();
  b.writeInt32LE(33, 0);
  put(b, 4, target);
  put(b, 5, type);
  b.writeInt32LE(32, 6 * L);
  data.forEach((v, i) => put(b, 7 + i, v));
  XSendEvent(d, target, 0, 0, b);
  XFlush(d);
}

const dx = [0];
const dy = [0];
const child = [0];
XTranslateCoordinates(d, target, root, xs, ys, dx, dy, child);
const at = (BigInt(dx[0]) << 16n) | BigInt(dy[0]);
XSetSelectionOwner(d, A.XdndSelection, source, 0);
client(A.XdndEnter, [source, 5n << 24n, A['text/uri-list'], 0, 0]);
client(A.XdndPosition, [source, 0, at, 0, A.XdndActionCopy]);

const uri = Buffer.from(`${pathToFileURL(file).href}\r\n`);
let stage = 'position';
let positions = 0;
const end = Date.now() + 10000;
const buf = ev();
const tick = () => {
  while (XPending(d) > 0) {
    XNextEvent(d, buf);
    const type = buf.readInt32LE(0);
    if (type === 33) {
      const msg = get(buf, 5);
      if (msg === A.XdndStatus && stage === 'position') {
        const accepted = (get(buf, 8) & 1n) === 1n;
        // The window answers before it has read the data: the pointer "moves" again until it decides.
        if (!accepted && ++positions < 20) {
          setTimeout(() => client(A.XdndPosition, [source, 0, at, 0, A.XdndActionCopy]), 50);
          continue;
        }
        console.log(accepted ? 'ACCEPTED' : 'REFUSED');
        stage = 'drop';
        if (accepted) client(A.XdndDrop, [source, 0, 0, 0, 0]);
        else {
          client(A.XdndLeave, [source, 0, 0, 0, 0]);
          finish();
        }
      } else if (msg === A.XdndFinished) finish();
    } else if (type === 30) {
      // SelectionRequest: the window asks for the dragged data.
      const requestor = get(buf, 5);
      const selection = get(buf, 6);
      const wanted = get(buf, 7);
      const property = get(buf, 8);
      const time = get(buf, 9);
      XChangeProperty(d, requestor, property, wanted, 8, 0, uri, uri.length);
      const n = ev();
      n.writeInt32LE(31, 0);
      put(n, 4, requestor);
      put(n, 5, selection);
      put(n, 6, wanted);
      put(n, 7, property);
      put(n, 8, time);
      XSendEvent(d, requestor, 0, 0, n);
      XFlush(d);
    }
  }
  if (Date.now() > end) finish();
};
function finish() {
  console.log('DONE');
  process.exit(0);
}
setInterval(tick, 10);
