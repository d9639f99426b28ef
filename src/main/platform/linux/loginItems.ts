// The login item on Linux desktops: an XDG autostart entry
// (~/.config/autostart/vardek.desktop, under XDG_CONFIG_HOME when set) whose
// Exec line starts this program with the given arguments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItems } from '../port';

export const AUTOSTART_FILE = 'vardek.desktop';

export function autostartDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** One Exec argument, quoted as the desktop-entry format wants. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=@,+%-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return '"' + arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%') + '"';
}

export function desktopEntry(fields: { name: string; comment: string; exec: string[]; icon?: string; autostart: boolean }): string {
  const clean = (s: string) => s.replace(/[\r\n]/g, ' ');
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${clean(fields.name)}`, `Comment=${clean(fields.comment)}`, `Exec=${fields.exec.map(execArg).join(' ')}`];
  if (fields.icon) lines.push(`Icon=${clean(fields.icon)}`);
  lines.push('Terminal=false');
  if (fields.autostart) lines.push('X-GNOME-Autostart-enabled=true', 'Hidden=false');
  return lines.join('\n') + '\n';
}

export class XdgLoginItems implements LoginItems {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** the program and its leading arguments that start the app */
    private readonly command: string[],
    private readonly iconPath: string,
  ) {}

  file(): string {
    return path.join(autostartDir(this.env), AUTOSTART_FILE);
  }

  async isEnabled(): Promise<boolean> {
    try {
      const text = fs.readFileSync(this.file(), 'utf8');
      return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    } catch {
      return false;
    }
  }

  async setEnabled(on: boolean, args: string[]): Promise<void> {
    const file = this.file();
    if (!on) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = desktopEntry({ name: 'Vardek', comment: 'Vardek Security', exec: [...this.command, ...args], icon: this.iconPath || undefined, autostart: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o644 });
    fs.renameSync(tmp, file);
  }

  async removeLegacy(): Promise<void> {
    // Older versions kept no login item on Linux.
  }
}

/** Where login items are not handled by this runtime. */
export class NoLoginItems implements LoginItems {
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async setEnabled(_on: boolean, _args: string[]): Promise<void> {
    throw new Error('Inicio automático no disponible en este sistema');
  }
  async removeLegacy(): Promise<void> {
    /* none */
  }
}
