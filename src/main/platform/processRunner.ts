// Starting helper programs (notify-send, powershell.exe) behind one small
// interface, so that what the adapters start, with which arguments and
// environment, can be checked against a stand-in. Programs are never started
// through a shell: every argument reaches them as it is.
import { spawn } from 'node:child_process';
import { runQuiet } from './openExternal';

export interface StartOptions {
  env: NodeJS.ProcessEnv;
}

export interface ProcessHooks {
  /** text the program writes to its standard output */
  stdout(text: string): void;
  /** text it writes to its standard error */
  stderr(text: string): void;
  /** it ended: its exit code, null when a signal ended it */
  exit(code: number | null): void;
  /** it could not be started */
  error(err: Error): void;
}

export interface StartedProcess {
  kill(): void;
}

export interface ProcessRunner {
  /** starts a program in the background; it never keeps the shell from quitting */
  start(program: string, args: readonly string[], opts: StartOptions, hooks: ProcessHooks): StartedProcess;
  /** runs a program to its end; its standard output, or null when it failed or ran past the time-out */
  output(program: string, args: readonly string[], opts: StartOptions & { timeoutMs: number }): string | null;
}

export const systemRunner: ProcessRunner = {
  start(program, args, opts, hooks) {
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: opts.env, windowsHide: true });
    child.stdout.on('data', (d: Buffer) => hooks.stdout(d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => hooks.stderr(d.toString('utf8')));
    child.once('error', (e) => hooks.error(e));
    // 'close' comes once its output has been read too ('exit' may come first).
    child.once('close', (code) => hooks.exit(code));
    child.unref();
    // Pipes of a program still running must not keep the shell alive at quit.
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stderr as unknown as { unref?: () => void }).unref?.();
    return { kill: () => void child.kill() };
  },
  output(program, args, opts) {
    return runQuiet(program, [...args], { timeoutMs: opts.timeoutMs, env: opts.env });
  },
};
