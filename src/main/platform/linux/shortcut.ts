// Desktop shortcut on Linux: a .desktop launcher in the desktop folder (the
// shell asks for "Vardek.lnk" on Windows only; on Linux the name is switched
// to a launcher of the same base name).
import fs from 'node:fs';
import path from 'node:path';
import { desktopEntry } from './loginItems';
import { splitCommand } from '../openExternal';

export async function createDesktopLauncher(opts: { path: string; target: string; description: string; iconPath: string }): Promise<void> {
  const parsed = path.parse(opts.path);
  const file = path.join(parsed.dir, parsed.ext === '.desktop' ? parsed.base : `${parsed.name}.desktop`);
  const exec = splitCommand(opts.target);
  if (exec.length === 0) throw new Error('Destino vacío para el acceso directo');
  fs.mkdirSync(parsed.dir, { recursive: true });
  const icon = opts.iconPath && fs.existsSync(opts.iconPath) && /\.(png|svg|xpm)$/i.test(opts.iconPath) ? opts.iconPath : undefined;
  fs.writeFileSync(file, desktopEntry({ name: parsed.name, comment: opts.description, exec, icon, autostart: false }), { mode: 0o755 });
}
