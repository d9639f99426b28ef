// A stand-in for the process runner: it records every start with its exact
// command line and environment, and lets a test make each process print,
// exit or hang. Nothing is started for real.
import type { ProcessHooks, ProcessRunner, StartOptions, StartedProcess } from '../platform/processRunner';

export interface FakeProcess {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  killed: boolean;
  /** whether it ended (by itself or killed) */
  ended: boolean;
  print(text: string): void;
  printError(text: string): void;
  exit(code: number | null): void;
}

export class FakeRunner implements ProcessRunner {
  readonly started: FakeProcess[] = [];
  readonly outputs: { program: string; args: readonly string[] }[] = [];

  constructor(
    /** what `output` answers for a command line */
    private readonly answer: (program: string, args: readonly string[]) => string | null = () => null,
    /** what a new process does at once (e.g. exits); by default it hangs until killed */
    private readonly onStart: (p: FakeProcess) => void = () => undefined,
  ) {}

  start(program: string, args: readonly string[], opts: StartOptions, hooks: ProcessHooks): StartedProcess {
    const p: FakeProcess = {
      program,
      args: [...args],
      env: opts.env,
      killed: false,
      ended: false,
      print: (t) => hooks.stdout(t),
      printError: (t) => hooks.stderr(t),
      exit: (code) => {
        if (p.ended) return;
        p.ended = true;
        hooks.exit(code);
      },
    };
    this.started.push(p);
    this.onStart(p);
    return {
      kill: () => {
        p.killed = true;
        // A killed process reports its end after the kill, as a real one does.
        queueMicrotask(() => p.exit(null));
      },
    };
  }

  output(program: string, args: readonly string[]): string | null {
    this.outputs.push({ program, args: [...args] });
    return this.answer(program, args);
  }

  alive(): FakeProcess[] {
    return this.started.filter((p) => !p.ended);
  }
}
