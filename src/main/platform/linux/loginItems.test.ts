import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autostartDir, execArg, XdgLoginItems } from './loginItems';
import { createDesktopLauncher } from './shortcut';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vardek-login-'));
}

describe('XDG autostart entry', () => {
  it('lives under XDG_CONFIG_HOME when set, else ~/.config', () => {
    expect(autostartDir({ XDG_CONFIG_HOME: '/x/cfg', HOME: '/h' })).toBe('/x/cfg/autostart');
    expect(autostartDir({ XDG_CONFIG_HOME: 'relative', HOME: '/h' })).toBe('/h/.config/autostart');
    expect(autostartDir({ HOME: '/h' })).toBe('/h/.config/autostart');
  });

  it('is written with the arguments, read back, and removed', async () => {
    const cfg = tmp();
    const items = new XdgLoginItems({ XDG_CONFIG_HOME: cfg }, ['/usr/bin/node', '/opt/vardek app/main.cjs'], '/opt/icon.png');
    expect(await items.isEnabled()).toBe(false);
    await items.setEnabled(true, ['--autostart']);
    const text = fs.readFileSync(path.join(cfg, 'autostart', 'vardek.desktop'), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/vardek app/main.cjs" --autostart\n');
    expect(text).toContain('Name=Vardek\n');
    expect(await items.isEnabled()).toBe(true);
    fs.writeFileSync(path.join(cfg, 'autostart', 'vardek.desktop'), text.replace('Hidden=false', 'Hidden=true'));
    expect(await items.isEnabled()).toBe(false);
    await items.setEnabled(false, []);
    expect(fs.existsSync(path.join(cfg, 'autostart', 'vardek.desktop'))).toBe(false);
    await items.setEnabled(false, []);
  });

  it.each([
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['100%', '100%%'],
    ['$HOME`x`"q"\\', '"\\$HOME\\`x\\`\\"q\\"\\\\"'],
  ])('quotes the Exec argument %j', (arg, out) => {
    expect(execArg(arg)).toBe(out);
  });
});

it('puts a .desktop launcher on the desktop', async () => {
  const desk = tmp();
  await createDesktopLauncher({ path: path.join(desk, 'Vardek.lnk'), target: '"/usr/bin/node" "/opt/v/main.cjs"', description: 'Vardek — Botón de Pánico SOS', iconPath: '' });
  const text = fs.readFileSync(path.join(desk, 'Vardek.desktop'), 'utf8');
  expect(text).toContain('Exec=/usr/bin/node /opt/v/main.cjs\n');
  expect(text).toContain('Comment=Vardek — Botón de Pánico SOS\n');
});
