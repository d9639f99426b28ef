// The tray icon on Linux desktops with a StatusNotifierItem host (KDE, GNOME
// with its AppIndicator extension, XFCE's status-notifier plugin…): the icon
// is an org.kde.StatusNotifierItem object on our own session-bus connection,
// registered with the host's watcher, and its menu a com.canonical.dbusmenu
// object. A left click is Activate (our single click); hosts report no double
// clicks, so the middle click (SecondaryActivate) stands for the double click
// and shows the app. The icon goes away with the connection.
import fs from 'node:fs';
import type { PlatformLog, TrayHost, TrayMenuItem } from '../port';
import { DBusError, SessionBus } from './bus';
import { pngToArgb } from './pngPixels';
import { Variant, type DBusValue } from './wire';
import { errorText } from '../log';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';

type TrayOptions = { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void };

const v = (signature: string, value: DBusValue) => new Variant(signature, value);

/** The host gets its answer first; then the click acts ("Salir" ends this very connection). */
function later(fn: () => void): void {
  setImmediate(() => {
    try {
      fn();
    } catch {
      /* the shell logs its own failures */
    }
  });
}

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${ITEM_IFACE}">
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
    <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
  </interface>
  <interface name="${MENU_IFACE}">
    <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
    <method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
    <method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
    <method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
    <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
    <method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
    <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
    <property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
  </interface>
</node>`;

/** The menu as dbusmenu items: ids 1.. in order; 0 is the root. */
export function menuItemProperties(item: TrayMenuItem): [string, Variant][] {
  if (item.kind === 'separator') return [['type', v('s', 'separator')]];
  const props: [string, Variant][] = [
    ['label', v('s', (item.label ?? '').replace(/_/g, '__'))],
    ['enabled', v('b', true)],
    ['visible', v('b', true)],
  ];
  if (item.kind === 'checkbox') props.push(['toggle-type', v('s', 'checkmark')], ['toggle-state', v('i', item.checked ? 1 : 0)]);
  return props;
}

function onlyNamed(props: [string, Variant][], names: DBusValue): [string, Variant][] {
  const wanted = Array.isArray(names) ? (names as string[]) : [];
  return wanted.length ? props.filter(([k]) => wanted.includes(k)) : props;
}

/** The icon in the sizes the build has (16 px, and the large one beside it) for hosts of any scale. */
function readPixmaps(iconPath: string): DBusValue[] {
  const pixmaps: DBusValue[] = [];
  for (const file of [iconPath, iconPath.replace(/icon16\.png$/, 'icon.png')]) {
    if (!file || !fs.existsSync(file)) continue;
    try {
      const img = pngToArgb(fs.readFileSync(file));
      if (!pixmaps.some((p) => (p as DBusValue[])[0] === img.width)) pixmaps.push([img.width, img.height, img.argb]);
    } catch {
      /* an unreadable icon leaves the host's default */
    }
  }
  return pixmaps;
}

export class StatusNotifierTray implements TrayHost {
  private bus: SessionBus | null = null;
  private menu: TrayMenuItem[] = [];
  private revision = 1;
  private opts: TrayOptions | null = null;
  private serviceName = '';
  private destroyed = false;
  private pixmaps: DBusValue[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: PlatformLog,
  ) {}

  async create(opts: TrayOptions): Promise<boolean> {
    this.opts = opts;
    this.menu = opts.menu;
    this.pixmaps = readPixmaps(opts.iconPath);
    try {
      const bus = await SessionBus.connect(this.env);
      this.bus = bus;
      this.serve(bus, opts);
      this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(this.serviceName);
      await this.register();
      // A host that restarts (a panel crash, say) is told about the icon again.
      await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
      ]);
      bus.onSignal((m) => {
        if (m.member === 'NameOwnerChanged' && m.body[0] === WATCHER && m.body[2]) {
          void this.register().catch((err: unknown) => this.log.warn('[Main] No se pudo volver a mostrar el ícono de la bandeja:', errorText(err)));
        }
      });
      bus.onClosed(() => {
        if (!this.destroyed) this.log.warn('[Main] Se cerró la conexión con el bus de sesión: el ícono de la bandeja desapareció');
      });
      this.log.info('[Main] Ícono en la bandeja del sistema (StatusNotifierItem)');
      return true;
    } catch (err) {
      this.log.warn('[Main] No se pudo mostrar el ícono en la bandeja (StatusNotifierItem):', errorText(err));
      this.bus?.close();
      this.bus = null;
      return false;
    }
  }

  private register(): Promise<DBusValue[]> {
    if (!this.bus) return Promise.resolve([]);
    return this.bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
  }

  private itemProperties(opts: TrayOptions): Record<string, Variant> {
    const pixmaps = this.pixmaps;
    return {
      Category: v('s', 'ApplicationStatus'),
      Id: v('s', 'vardek'),
      Title: v('s', 'Vardek'),
      Status: v('s', 'Active'),
      WindowId: v('i', 0),
      IconName: v('s', ''),
      IconThemePath: v('s', ''),
      IconPixmap: v('a(iiay)', pixmaps),
      OverlayIconName: v('s', ''),
      OverlayIconPixmap: v('a(iiay)', []),
      AttentionIconName: v('s', ''),
      AttentionIconPixmap: v('a(iiay)', []),
      AttentionMovieName: v('s', ''),
      ToolTip: v('(sa(iiay)ss)', ['', [], opts.tooltip, '']),
      ItemIsMenu: v('b', false),
      Menu: v('o', MENU_PATH),
    };
  }

  private menuProperties(): Record<string, Variant> {
    return { Version: v('u', 3), TextDirection: v('s', 'ltr'), Status: v('s', 'normal'), IconThemePath: v('as', []) };
  }

  private layout(names: DBusValue): DBusValue {
    const children = this.menu.map((item, i) => v('(ia{sv}av)', [i + 1, onlyNamed(menuItemProperties(item), names), []]));
    return [0, onlyNamed([['children-display', v('s', 'submenu')]], names), children];
  }

  private itemById(id: number): TrayMenuItem | null {
    return id >= 1 && id <= this.menu.length ? this.menu[id - 1] : null;
  }

  private activate(id: number, eventId: string): void {
    const item = this.itemById(id);
    if (!item || eventId !== 'clicked' || item.kind === 'separator') return;
    later(() => item.onClick?.(item.kind === 'checkbox' ? !item.checked : false));
  }

  private serve(bus: SessionBus, opts: TrayOptions): void {
    const props = (iface: string): Record<string, Variant> | null =>
      iface === ITEM_IFACE ? this.itemProperties(opts) : iface === MENU_IFACE ? this.menuProperties() : null;
    const propsFor = (objectPath: string, iface: string) => {
      if ((objectPath === ITEM_PATH && iface === ITEM_IFACE) || (objectPath === MENU_PATH && iface === MENU_IFACE)) return props(iface);
      return null;
    };
    for (const objectPath of [ITEM_PATH, MENU_PATH]) {
      bus.export(objectPath, PROPS_IFACE, {
        Get: ([iface, name], m) => {
          const all = propsFor(m.path ?? '', String(iface));
          const value = all?.[String(name)];
          if (!value) throw new DBusError('org.freedesktop.DBus.Error.UnknownProperty', `sin propiedad ${String(name)}`);
          return ['v', [value]];
        },
        GetAll: ([iface], m) => ['a{sv}', [Object.entries(propsFor(m.path ?? '', String(iface)) ?? {})]],
        Set: () => {
          throw new DBusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'propiedad de solo lectura');
        },
      });
      bus.export(objectPath, 'org.freedesktop.DBus.Introspectable', { Introspect: () => ['s', [INTROSPECTION]] });
    }
    bus.export(ITEM_PATH, ITEM_IFACE, {
      Activate: () => {
        later(opts.onClick);
        return ['', []];
      },
      SecondaryActivate: () => {
        later(opts.onDoubleClick);
        return ['', []];
      },
      // The host shows the menu itself from the Menu property.
      ContextMenu: () => ['', []],
      Scroll: () => ['', []],
    });
    bus.export(MENU_PATH, MENU_IFACE, {
      GetLayout: ([, , names]) => ['u(ia{sv}av)', [this.revision, this.layout(names)]],
      GetGroupProperties: ([ids, names]) => {
        const wanted = (Array.isArray(ids) ? ids : []) as number[];
        const all = this.menu.map((item, i) => [i + 1, onlyNamed(menuItemProperties(item), names)] as DBusValue);
        return ['a(ia{sv})', [wanted.length ? all.filter((e) => wanted.includes((e as DBusValue[])[0] as number)) : all]];
      },
      GetProperty: ([id, name]) => {
        const item = this.itemById(Number(id));
        const prop = item ? menuItemProperties(item).find(([k]) => k === name) : undefined;
        if (!prop) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `sin propiedad ${String(name)}`);
        return ['v', [prop[1]]];
      },
      Event: ([id, eventId]) => {
        this.activate(Number(id), String(eventId));
        return ['', []];
      },
      EventGroup: ([events]) => {
        const errors: number[] = [];
        for (const e of (Array.isArray(events) ? events : []) as DBusValue[][]) {
          const id = Number(e[0]);
          if (!this.itemById(id)) errors.push(id);
          else this.activate(id, String(e[1]));
        }
        return ['ai', [errors]];
      },
      AboutToShow: () => ['b', [false]],
      AboutToShowGroup: () => ['aiai', [[], []]],
    });
  }

  setMenu(menu: TrayMenuItem[]): void {
    this.menu = menu;
    this.revision++;
    this.bus?.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  destroy(): void {
    this.destroyed = true;
    this.bus?.close();
    this.bus = null;
  }
}
