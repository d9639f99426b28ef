// For tests: a private D-Bus session bus (dbus-daemon on a temporary socket)
// and a stand-in StatusNotifierWatcher that plays a desktop's tray host,
// reading the icon's properties and menu and clicking like a panel would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionBus } from '../platform/dbus/bus';
import { Variant, type DBusMessage, type DBusValue } from '../platform/dbus/wire';

export function dbusDaemonAvailable(): boolean {
  return spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;
}

export interface PrivateBus {
  address: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-dbus-'));
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon no arrancó')), 5000);
    child.stdout!.once('data', (d: Buffer) => {
      clearTimeout(timer);
      resolve(d.toString().trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon terminó')));
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface MenuEntry {
  id: number;
  props: Record<string, DBusValue>;
}

/** A tray host: owns org.kde.StatusNotifierWatcher and records the icons that register. */
export class StandInTrayHost {
  readonly items: { service: string; sender: string }[] = [];
  readonly signals: DBusMessage[] = [];
  private constructor(readonly bus: SessionBus) {}

  static async start(env: NodeJS.ProcessEnv): Promise<StandInTrayHost> {
    const bus = await SessionBus.connect(env);
    const host = new StandInTrayHost(bus);
    bus.export('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', {
      RegisterStatusNotifierItem: ([service], m) => {
        host.items.push({ service: String(service), sender: m.sender ?? '' });
        return ['', []];
      },
    });
    if (!(await bus.requestName('org.kde.StatusNotifierWatcher'))) throw new Error('otro watcher ya corre en este bus');
    await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', ["type='signal',interface='com.canonical.dbusmenu'"]);
    bus.onSignal((m) => host.signals.push(m));
    return host;
  }

  /** The bus name of the last icon that registered. */
  get item(): string {
    const last = this.items[this.items.length - 1];
    if (!last) throw new Error('ningún ícono se registró');
    return last.sender;
  }

  async properties(): Promise<Record<string, DBusValue>> {
    const [all] = await this.bus.call(this.item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    return Object.fromEntries((all as [string, Variant][]).map(([k, v]) => [k, v.value]));
  }

  async menuPath(): Promise<string> {
    return String((await this.properties()).Menu);
  }

  async menu(): Promise<MenuEntry[]> {
    const [, layout] = await this.bus.call(this.item, await this.menuPath(), 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const children = (layout as DBusValue[])[2] as Variant[];
    return children.map((c) => {
      const [id, props] = c.value as [number, [string, Variant][]];
      return { id, props: Object.fromEntries(props.map(([k, v]) => [k, v.value])) };
    });
  }

  /** Clicks the menu entry with that label, as the panel does. */
  async clickItem(label: string): Promise<void> {
    const entry = (await this.menu()).find((e) => e.props.label === label);
    if (!entry) throw new Error(`sin entrada "${label}" en el menú`);
    await this.bus.call(this.item, await this.menuPath(), 'com.canonical.dbusmenu', 'Event', 'isvu', [entry.id, 'clicked', new Variant('i', 0), 0]);
  }

  async activate(): Promise<void> {
    await this.bus.call(this.item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
  }

  async secondaryActivate(): Promise<void> {
    await this.bus.call(this.item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'SecondaryActivate', 'ii', [0, 0]);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    return has === true;
  }

  stop(): void {
    this.bus.close();
  }
}
