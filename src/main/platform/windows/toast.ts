// Toast notifications on Windows 10 and later, through the OS's own WinRT
// toast API in a hidden PowerShell. The script is a constant: the title, body,
// icon and application id reach it as environment variables and become text
// nodes and attributes of the toast's XML, so no notification text is ever
// parsed as script or as XML. The process stays while the toast may be
// clicked and prints "activated" when it is; the shell then shows the app.
import type { PlatformLogger } from '../log';
import { CLICK_WAIT_MS, NotificationProcesses } from '../notificationProcesses';
import type { Notifier, NotifierDeps } from '../notifier';
import { plainNotificationText } from '../notificationText';
import { systemRunner, type ProcessRunner } from '../processRunner';
import { encodePowerShell, POWERSHELL_ARGS } from './run';

export const POWERSHELL = 'powershell.exe';
/** Past the waiting time PowerShell gets this long to load WinRT and end by itself. */
const START_MARGIN_MS = 15_000;

export const TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
  '$appId = $env:VARDEK_TOAST_APP_ID',
  // An application that is not a packaged one is known to the notification
  // centre by this registry entry (or by a shortcut carrying the same id).
  "$key = 'HKCU:\\Software\\Classes\\AppUserModelId\\' + $appId",
  'if (-not (Test-Path -LiteralPath $key)) {',
  '  $null = New-Item -Path $key -Force',
  '  $null = New-ItemProperty -LiteralPath $key -Name DisplayName -Value $env:VARDEK_TOAST_APP_NAME -PropertyType String -Force',
  '}',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  "$xml.LoadXml('<toast><visual><binding template=\"ToastGeneric\"><text/><text/></binding></visual></toast>')",
  "$texts = $xml.GetElementsByTagName('text')",
  '$null = $texts.Item(0).AppendChild($xml.CreateTextNode($env:VARDEK_TOAST_TITLE))',
  '$null = $texts.Item(1).AppendChild($xml.CreateTextNode($env:VARDEK_TOAST_BODY))',
  'if ($env:VARDEK_TOAST_ICON) {',
  "  $image = $xml.CreateElement('image')",
  "  $image.SetAttribute('placement', 'appLogoOverride')",
  "  $image.SetAttribute('src', $env:VARDEK_TOAST_ICON)",
  "  $null = $xml.GetElementsByTagName('binding').Item(0).AppendChild($image)",
  '}',
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $xml',
  '$notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($appId)',
  '$wait = [int]$env:VARDEK_TOAST_WAIT_S',
  'if ($wait -le 0) { $notifier.Show($toast); exit 0 }',
  '$null = Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier vardek.activated',
  '$null = Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier vardek.dismissed',
  '$null = Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier vardek.failed',
  '$notifier.Show($toast)',
  '$deadline = (Get-Date).AddSeconds($wait)',
  'while ((Get-Date) -lt $deadline) {',
  '  $e = Wait-Event -Timeout 1',
  '  if (-not $e) { continue }',
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  "  if ($e.SourceIdentifier -eq 'vardek.activated') { [Console]::Out.WriteLine('activated'); exit 0 }",
  "  if ($e.SourceIdentifier -eq 'vardek.failed') { [Console]::Error.WriteLine('El sistema rechazó la notificación'); exit 1 }",
  // A toast that timed out moved to the notification centre, where it can still be clicked.
  "  if ($e.SourceIdentifier -eq 'vardek.dismissed' -and [string]$e.SourceEventArgs.Reason -ne 'TimedOut') { exit 0 }",
  '}',
  'exit 0',
].join('\n');

/** A Windows path as the file: address a toast image takes. */
export function windowsFileUrl(p: string): string {
  const parts = p.replace(/\\/g, '/').split('/');
  return 'file:///' + parts.map((part, i) => (i === 0 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part))).join('/');
}

export interface ToastOptions {
  env: NodeJS.ProcessEnv;
  log: PlatformLogger;
  appName: string;
  appUserModelId: string;
  /** the OS version, as os.release() gives it ("10.0.22631") */
  release: string;
}

export class WindowsToastNotifier implements Notifier {
  private readonly processes: NotificationProcesses;
  private readonly runner: ProcessRunner;

  constructor(
    private readonly opts: ToastOptions,
    deps: NotifierDeps = {},
  ) {
    this.runner = deps.runner ?? systemRunner;
    this.processes = new NotificationProcesses(this.runner, opts.log, deps.timers, deps.limits);
  }

  supported(): boolean {
    // Toasts of this form (ToastGeneric) arrived with Windows 10.
    return parseInt(this.opts.release, 10) >= 10 && this.opts.appUserModelId !== '';
  }

  notify(title: string, body: string, iconPath: string, onClick: () => void): void {
    if (!this.supported()) return;
    const waits = this.processes.mayWait();
    const waitMs = waits ? CLICK_WAIT_MS : 0;
    this.processes.run({
      program: POWERSHELL,
      args: [...POWERSHELL_ARGS, '-EncodedCommand', encodePowerShell(TOAST_SCRIPT)],
      env: {
        ...this.opts.env,
        VARDEK_TOAST_APP_ID: this.opts.appUserModelId,
        VARDEK_TOAST_APP_NAME: this.opts.appName,
        // Text nodes, never markup: cleaned only (a NUL could not even reach the process).
        VARDEK_TOAST_TITLE: plainNotificationText(title, 'title'),
        VARDEK_TOAST_BODY: plainNotificationText(body, 'body'),
        VARDEK_TOAST_ICON: iconPath ? windowsFileUrl(iconPath) : '',
        VARDEK_TOAST_WAIT_S: String(waitMs / 1000),
      },
      limitMs: waitMs + START_MARGIN_MS,
      waitsForClick: waits,
      clicked: (out) => out.split(/\r?\n/).some((l) => l.trim() === 'activated'),
      onClick,
    });
  }

  dispose(): void {
    this.processes.dispose();
  }
}
