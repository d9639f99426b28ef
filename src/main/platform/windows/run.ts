// Runs a Windows tool (reg.exe, powershell.exe) without a console window and
// without a shell: arguments are passed as they are, never interpreted.
import { execFile } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function runTool(command: string, args: string[], opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { windowsHide: true, timeout: opts.timeoutMs ?? 15000, env: opts.env, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code !== 'number') {
          // Not started, or killed by the time-out.
          reject(new Error(`${command}: ${err.message}`));
          return;
        }
        resolve({ code: err ? Number((err as NodeJS.ErrnoException).code) : 0, stdout, stderr });
      },
    );
  });
}

/** PowerShell's -EncodedCommand form: the script never passes through a command line parser. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];
