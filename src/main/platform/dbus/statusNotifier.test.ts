// The D-Bus tray: the wire format, the icon's pixels, and the icon and its
// menu on a private session bus, read and clicked by a stand-in tray host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../port';
import { LinuxTray } from '../tray';
import { detectTrayHost } from '../linux/trayHost';
import { dbusDaemonAvailable, startPrivateBus, StandInTrayHost, type PrivateBus } from '../../testing/dbusTrayHost';
import { pngToArgb } from './pngPixels';
import { decodeMessage, encodeMessage, messageLength, Variant, type DBusMessage } from './wire';

describe('D-Bus wire format', () => {
  it('a message with nested containers comes back as it went', () => {
    const m: DBusMessage = {
      type: 1,
      flags: 0,
      serial: 7,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Test',
      destination: ':1.4',
      signature: 'yu(ia{sv}av)asxbd',
      body: [
        200,
        4000000000,
        [0, [['label', new Variant('s', 'Salir')], ['toggle-state', new Variant('i', -1)]], [new Variant('(ia{sv}av)', [1, [], []])]],
        ['a', 'ñandú'],
        -5n,
        true,
        1.5,
      ],
    };
    const bytes = encodeMessage(m);
    // The body starts on an 8-byte boundary after the header fields, and the
    // two lengths in the fixed header account for every byte.
    const view = Buffer.from(bytes);
    const le = view[0] === 0x6c;
    const bodyLength = le ? view.readUInt32LE(4) : view.readUInt32BE(4);
    const fieldsLength = le ? view.readUInt32LE(12) : view.readUInt32BE(12);
    expect(bytes.length).toBe(Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBe(0);
    const back = decodeMessage(bytes);
    expect(back).toMatchObject({ type: 1, serial: 7, path: '/MenuBar', member: 'Test', signature: m.signature });
    expect(back.body).toEqual(m.body);
  });

  it('byte arrays may be given as a Buffer', () => {
    const bytes = encodeMessage({ type: 4, flags: 1, serial: 1, path: '/x', interface: 'a.b', member: 'C', signature: 'a(iiay)', body: [[[1, 1, Buffer.from([1, 2, 3, 4])]]] });
    expect(decodeMessage(bytes).body).toEqual([[[1, 1, [1, 2, 3, 4]]]]);
  });

  it.each(['a', '(i', 'z', 'a{'])('refuses the signature %j', (sig) => {
    expect(() => encodeMessage({ type: 1, flags: 0, serial: 1, signature: sig, body: [0] })).toThrow();
  });
});

/** A PNG of RGBA pixels, row by row, written in the given colour type (6 RGBA, 2 RGB, 0 grey). */
function png(width: number, height: number, rgba: number[], colorType: 0 | 2 | 6 = 6): Buffer {
  const image = new PNG({ width, height });
  image.data = Buffer.from(rgba);
  return PNG.sync.write(image, { colorType });
}

describe('pngToArgb', () => {
  it('turns RGBA into ARGB, row by row', () => {
    const pixels = [10, 20, 30, 255, 40, 50, 60, 128, 11, 21, 31, 255, 40, 50, 60, 128];
    expect([...pngToArgb(png(2, 2, pixels)).argb]).toEqual([255, 10, 20, 30, 128, 40, 50, 60, 255, 11, 21, 31, 128, 40, 50, 60]);
  });

  it('RGB and grey get full opacity; what is not a PNG, or is larger than an icon, is refused', () => {
    expect([...pngToArgb(png(1, 1, [1, 2, 3, 255], 2)).argb]).toEqual([255, 1, 2, 3]);
    expect([...pngToArgb(png(1, 1, [7, 7, 7, 255], 0)).argb]).toEqual([255, 7, 7, 7]);
    expect(() => pngToArgb(Buffer.from('no soy un png, para nada, de verdad que no'))).toThrow('no es un PNG');
    expect(() => pngToArgb(png(1025, 1, new Array(1025 * 4).fill(0)))).toThrow('tamaño de PNG no admitido');
  });
});

const noLog = { info: () => {}, warn: () => {} };

describe.skipIf(!dbusDaemonAvailable())('StatusNotifierItem tray on a session bus', () => {
  let bus: PrivateBus | null = null;
  let host: StandInTrayHost | null = null;
  let tray: LinuxTray | null = null;
  afterEach(() => {
    tray?.destroy();
    host?.stop();
    bus?.stop();
    tray = host = bus = null;
  });

  function menu(seen: string[], checked = true): TrayMenuItem[] {
    return [
      { kind: 'command', label: '🚨 Enviar SOS', onClick: () => seen.push('sos') },
      { kind: 'command', label: 'Abrir Vardek', onClick: () => seen.push('open') },
      { kind: 'separator' },
      { kind: 'checkbox', label: 'Iniciar con Windows', checked, onClick: (c) => seen.push(`autostart ${c}`) },
      { kind: 'separator' },
      { kind: 'command', label: 'Salir', onClick: () => seen.push('quit') },
    ];
  }

  it('without a host answers false; with one the icon registers with its tooltip, icon and menu', async () => {
    bus = await startPrivateBus();
    expect(await detectTrayHost(bus.env)).toEqual({ statusNotifier: false, xembed: false });
    tray = new LinuxTray(bus.env, noLog);
    const seen: string[] = [];
    const opts = { iconPath: '', tooltip: 'Vardek — Activo', menu: menu(seen), onClick: () => seen.push('click'), onDoubleClick: () => seen.push('double') };
    expect(await tray.create(opts)).toBe(false);

    host = await StandInTrayHost.start(bus.env);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-icon-'));
    const icon = path.join(dir, 'icon16.png');
    fs.writeFileSync(icon, png(1, 1, [200, 25, 45, 255]));
    expect(await tray.create({ ...opts, iconPath: icon })).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });

    expect(host.items).toHaveLength(1);
    const props = await host.properties();
    expect(props).toMatchObject({ Status: 'Active', Title: 'Vardek', ItemIsMenu: false, Menu: '/MenuBar', IconPixmap: [[1, 1, [255, 200, 25, 45]]] });
    expect((props.ToolTip as unknown[])[2]).toBe('Vardek — Activo');
    const entries = await host.menu();
    expect(entries.map((e) => e.props.label ?? `(${String(e.props.type)})`)).toEqual(['🚨 Enviar SOS', 'Abrir Vardek', '(separator)', 'Iniciar con Windows', '(separator)', 'Salir']);
    expect(entries[3].props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 1 });
  });

  it('clicks on the icon and the menu reach the shell; a new menu is announced', async () => {
    bus = await startPrivateBus();
    host = await StandInTrayHost.start(bus.env);
    tray = new LinuxTray(bus.env, noLog);
    const seen: string[] = [];
    expect(await tray.create({ iconPath: '', tooltip: 'Vardek — Activo', menu: menu(seen), onClick: () => seen.push('click'), onDoubleClick: () => seen.push('double') })).toBe(true);
    await host.activate();
    await host.secondaryActivate();
    await host.clickItem('🚨 Enviar SOS');
    await host.clickItem('Iniciar con Windows');
    await host.clickItem('Salir');
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['click', 'double', 'sos', 'autostart false', 'quit']);

    tray.setMenu(menu(seen, false));
    await new Promise((r) => setTimeout(r, 50));
    expect(host.signals.some((s) => s.member === 'LayoutUpdated')).toBe(true);
    expect((await host.menu())[3].props['toggle-state']).toBe(0);

    const name = host.items[0].service;
    expect(await host.nameHasOwner(name)).toBe(true);
    tray.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await host.nameHasOwner(name)).toBe(false);
  });
});
