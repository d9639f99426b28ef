// The desktop shortcut on Windows: a .lnk made through the WScript.Shell COM
// object in a hidden PowerShell. The values reach the script as environment
// variables, so no path or text is ever parsed as script.
import { splitCommand } from '../openExternal';
import { encodePowerShell, POWERSHELL_ARGS, runTool } from './run';

const SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut($env:VARDEK_LNK_PATH)',
  '$link.TargetPath = $env:VARDEK_LNK_TARGET',
  '$link.Arguments = $env:VARDEK_LNK_ARGS',
  '$link.WorkingDirectory = $env:VARDEK_LNK_DIR',
  '$link.IconLocation = $env:VARDEK_LNK_ICON + ",0"',
  '$link.Description = $env:VARDEK_LNK_DESC',
  '$link.Save()',
].join('\n');

export interface ShortcutRequest {
  path: string;
  /** the program, optionally followed by its arguments, as one command line */
  target: string;
  description: string;
  iconPath: string;
}

export async function createWindowsShortcut(opts: ShortcutRequest, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const words = splitCommand(opts.target);
  if (words.length === 0) throw new Error('Destino vacío para el acceso directo');
  const [program, ...args] = words;
  const dir = program.replace(/[\\/][^\\/]*$/, '');
  const r = await runTool('powershell.exe', [...POWERSHELL_ARGS, '-EncodedCommand', encodePowerShell(SCRIPT)], {
    timeoutMs: 30000,
    env: {
      ...env,
      VARDEK_LNK_PATH: opts.path,
      VARDEK_LNK_TARGET: program,
      VARDEK_LNK_ARGS: args.map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' '),
      VARDEK_LNK_DIR: dir,
      // The executable's first icon, unless another icon file was given.
      VARDEK_LNK_ICON: opts.iconPath || program,
      VARDEK_LNK_DESC: opts.description,
    },
  });
  if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim().split(/\r?\n/)[0] || `powershell terminó con ${r.code}`);
}
