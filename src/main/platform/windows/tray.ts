// The notification-area icon on Windows: a hidden PowerShell process shows a
// WinForms NotifyIcon with its context menu and reports clicks as JSON lines
// on its output; the shell sends the menu as JSON lines on its input. The
// process ends with its input (so it never outlives the shell).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import readline from 'node:readline';
import type { PlatformLog, TrayHost, TrayMenuItem } from '../port';
import { encodePowerShell, POWERSHELL_ARGS } from './run';
import { errorText } from '../log';

const SCRIPT = String.raw`
$ErrorActionPreference = "Stop"
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
function Emit($o) { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress)); [Console]::Out.Flush() }
$icon = New-Object System.Windows.Forms.NotifyIcon
if ($env:VARDEK_TRAY_ICON -and (Test-Path -LiteralPath $env:VARDEK_TRAY_ICON)) {
  $bmp = New-Object System.Drawing.Bitmap($env:VARDEK_TRAY_ICON)
  $icon.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
} else {
  $icon.Icon = New-Object System.Drawing.Icon([System.Drawing.SystemIcons]::Application, 16, 16)
}
$icon.Text = $env:VARDEK_TRAY_TIP
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
function Set-Menu($items) {
  $menu.Items.Clear()
  $i = 0
  foreach ($it in $items) {
    if ($it.kind -eq 'separator') {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
    } else {
      $mi = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)
      if ($it.kind -eq 'checkbox') { $mi.Checked = [bool]$it.checked }
      $mi.Tag = $i
      $mi.add_Click({ param($s, $e) Emit @{ event = 'item'; index = [int]$s.Tag } })
      [void]$menu.Items.Add($mi)
    }
    $i++
  }
}
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Emit @{ event = 'click' } } })
$icon.add_MouseDoubleClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Emit @{ event = 'doubleClick' } } })
$script:reader = [Console]::In
$script:pending = $script:reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $cmd = $line | ConvertFrom-Json
    if ($cmd.type -eq 'menu') { Set-Menu $cmd.items }
    elseif ($cmd.type -eq 'quit') { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $script:pending = $script:reader.ReadLineAsync()
  }
})
$timer.Start()
$icon.Visible = $true
Emit @{ event = 'ready'; doubleClickMs = [System.Windows.Forms.SystemInformation]::DoubleClickTime }
[System.Windows.Forms.Application]::Run()
$icon.Dispose()
`;

/**
 * Tells a single click from a double click: the system reports a click for
 * the first half of a double click too, and a double click must not also act
 * as a single one.
 */
export class ClickSorter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private quietUntil = 0;

  constructor(
    private readonly single: () => void,
    private readonly double: () => void,
    public doubleClickMs = 500,
    private readonly now: () => number = () => Date.now(),
  ) {}

  click(): void {
    if (this.now() < this.quietUntil || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.single();
    }, this.doubleClickMs);
  }

  doubleClick(): void {
    this.stop();
    // The click that closes the double click comes after it on some systems.
    this.quietUntil = this.now() + this.doubleClickMs;
    this.double();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

type TrayEvent = { event: 'ready'; doubleClickMs?: number } | { event: 'item'; index: number } | { event: 'click' } | { event: 'doubleClick' };

export class WindowsTray implements TrayHost {
  private child: ChildProcessWithoutNullStreams | null = null;
  private menu: TrayMenuItem[] = [];
  private sorter: ClickSorter | null = null;

  constructor(
    private readonly log: PlatformLog,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  create(opts: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void; onDoubleClick: () => void }): Promise<boolean> {
    if (this.child) {
      this.setMenu(opts.menu);
      return Promise.resolve(true);
    }
    this.menu = opts.menu;
    const sorter = new ClickSorter(opts.onClick, opts.onDoubleClick);
    this.sorter = sorter;
    return new Promise((resolve) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn('powershell.exe', [...POWERSHELL_ARGS, '-EncodedCommand', encodePowerShell(SCRIPT)], {
          windowsHide: true,
          // NotifyIcon's text is limited to 63 characters.
          env: { ...this.env, VARDEK_TRAY_ICON: opts.iconPath, VARDEK_TRAY_TIP: opts.tooltip.slice(0, 63) },
        });
      } catch (err) {
        this.log.warn('[Main] No se pudo iniciar el ícono de la bandeja:', errorText(err));
        resolve(false);
        return;
      }
      this.child = child;
      let ready = false;
      const startTimer = setTimeout(() => {
        if (ready) return;
        this.log.warn('[Main] El ícono de la bandeja no respondió a tiempo');
        this.destroy();
        resolve(false);
      }, 20000);
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        let ev: TrayEvent;
        try {
          ev = JSON.parse(line) as TrayEvent;
        } catch {
          return;
        }
        if (ev.event === 'ready') {
          ready = true;
          clearTimeout(startTimer);
          if (typeof ev.doubleClickMs === 'number' && ev.doubleClickMs > 0) sorter.doubleClickMs = ev.doubleClickMs;
          this.sendMenu();
          resolve(true);
        } else if (ev.event === 'item') {
          const item = this.menu[ev.index];
          if (item && item.kind !== 'separator') item.onClick?.(item.kind === 'checkbox' ? !item.checked : false);
        } else if (ev.event === 'click') {
          sorter.click();
        } else if (ev.event === 'doubleClick') {
          sorter.doubleClick();
        }
      });
      let errText = '';
      child.stderr.on('data', (d: Buffer) => {
        errText = (errText + d.toString('utf8')).slice(-2000);
      });
      child.on('error', (err) => {
        clearTimeout(startTimer);
        this.log.warn('[Main] No se pudo iniciar el ícono de la bandeja:', err.message);
        resolve(false);
      });
      child.on('exit', (code) => {
        clearTimeout(startTimer);
        sorter.stop();
        if (this.child === child) {
          this.child = null;
          this.log.warn('[Main] El ícono de la bandeja se cerró:', `código ${code}`, errText.trim().split(/\r?\n/)[0] ?? '');
        }
        resolve(false);
      });
    });
  }

  setMenu(menu: TrayMenuItem[]): void {
    this.menu = menu;
    this.sendMenu();
  }

  private sendMenu(): void {
    const items = this.menu.map((m) => ({ kind: m.kind, label: m.label ?? '', checked: m.checked === true }));
    this.write({ type: 'menu', items });
  }

  private write(cmd: unknown): void {
    if (!this.child || this.child.stdin.destroyed) return;
    this.child.stdin.write(JSON.stringify(cmd) + '\n');
  }

  destroy(): void {
    const child = this.child;
    this.child = null;
    this.sorter?.stop();
    if (!child) return;
    try {
      child.stdin.end(JSON.stringify({ type: 'quit' }) + '\n');
    } catch {
      /* already gone */
    }
    // The icon goes with its process; a process that hangs is ended.
    setTimeout(() => {
      if (child.exitCode === null) child.kill();
    }, 3000).unref();
  }
}
