// The desktop shortcut on Windows: a .lnk made through the WScript.Shell COM
// object in a hidden PowerShell. The values reach the script as environment
// variables, so no path or text is ever parsed as script. WScript.Shell cannot
// set the application user-model id, so the script then writes it through the
// link's property store (a few lines of C# compiled by PowerShell).
import { splitCommand } from '../openExternal';
import type { ShortcutRequest } from '../port';
import { encodePowerShell, POWERSHELL_ARGS, runTool, type RunResult } from './run';

const SET_APP_ID = `
using System;
using System.Runtime.InteropServices;
[ComImport, Guid("00021401-0000-0000-C000-000000000046")] class VardekShellLink {}
[ComImport, Guid("0000010b-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IVardekPersistFile {
  void GetClassID(out Guid id);
  [PreserveSig] int IsDirty();
  void Load([MarshalAs(UnmanagedType.LPWStr)] string file, uint mode);
  void Save([MarshalAs(UnmanagedType.LPWStr)] string file, [MarshalAs(UnmanagedType.Bool)] bool remember);
  void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string file);
  void GetCurFile([MarshalAs(UnmanagedType.LPWStr)] out string file);
}
[StructLayout(LayoutKind.Sequential, Pack = 4)] struct VardekPropertyKey { public Guid fmtid; public uint pid; }
[StructLayout(LayoutKind.Explicit)] struct VardekPropVariant {
  [FieldOffset(0)] public ushort vt;
  [FieldOffset(8)] public IntPtr value;
  [FieldOffset(16)] public IntPtr spare;
}
[ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IVardekPropertyStore {
  void GetCount(out uint count);
  void GetAt(uint index, out VardekPropertyKey key);
  void GetValue(ref VardekPropertyKey key, out VardekPropVariant value);
  void SetValue(ref VardekPropertyKey key, ref VardekPropVariant value);
  void Commit();
}
public static class VardekLinkAppId {
  public static void Set(string file, string appId) {
    object link = new VardekShellLink();
    ((IVardekPersistFile)link).Load(file, 2);
    // PKEY_AppUserModel_ID, written as a VT_LPWSTR
    var key = new VardekPropertyKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };
    var value = new VardekPropVariant { vt = 31, value = Marshal.StringToCoTaskMemUni(appId) };
    try {
      ((IVardekPropertyStore)link).SetValue(ref key, ref value);
      ((IVardekPropertyStore)link).Commit();
      ((IVardekPersistFile)link).Save(file, true);
    } finally {
      Marshal.FreeCoTaskMem(value.value);
    }
  }
}
`;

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
  'if ($env:VARDEK_LNK_APP_ID) {',
  // A literal here-string: the code is this file's own constant, never a value.
  "  Add-Type -TypeDefinition @'",
  SET_APP_ID.trim(),
  "'@",
  '  [VardekLinkAppId]::Set($env:VARDEK_LNK_PATH, $env:VARDEK_LNK_APP_ID)',
  '}',
].join('\n');

export type ShortcutTool = (command: string, args: string[], opts: { timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<RunResult>;

export async function createWindowsShortcut(opts: ShortcutRequest, env: NodeJS.ProcessEnv = process.env, run: ShortcutTool = runTool): Promise<void> {
  const words = splitCommand(opts.target);
  if (words.length === 0) throw new Error('Destino vacío para el acceso directo');
  const [program, ...args] = words;
  const dir = program.replace(/[\\/][^\\/]*$/, '');
  const r = await run('powershell.exe', [...POWERSHELL_ARGS, '-EncodedCommand', encodePowerShell(SCRIPT)], {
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
      VARDEK_LNK_APP_ID: opts.appUserModelId ?? '',
    },
  });
  if (r.code !== 0) throw new Error((r.stderr || r.stdout).trim().split(/\r?\n/)[0] || `powershell terminó con ${r.code}`);
}
