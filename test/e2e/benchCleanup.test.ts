// Benches end everything they started, whatever ends them: a real bench
// killed mid-run (its shell, browser and service running), and the shared
// bench support under an error nobody waited for, a failure or a signal.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { descendants, isAlive, TrackedProcess } from './support/processes';
import { untilMatch } from './support/wait';

const root = path.resolve(import.meta.dirname, '../..');

/** Starts a bench, waits for `midRun` in its output, and answers it with the processes below it then. */
async function startBench(args: string[], midRun: RegExp, timeoutMs: number): Promise<{ bench: TrackedProcess; below: number[] }> {
  const bench = new TrackedProcess(process.execPath, args, { cwd: root, env: process.env });
  await bench.waitForOutput(midRun, timeoutMs, 'la medición en curso');
  const below = descendants(bench.pid);
  expect(below.length).toBeGreaterThan(0);
  return { bench, below };
}

async function leftRunning(below: number[]): Promise<number[]> {
  // The bench is gone; what it started has a few seconds to end.
  return untilMatch('nada en marcha', () => below.filter(isAlive), (alive) => alive.length === 0, 10_000, 100).catch(() => below.filter(isAlive));
}

describe('a bench that ends early', () => {
  it('the offline-SOS bench killed mid-run leaves no process of its own', async () => {
    const { bench, below } = await startBench([path.join(root, 'bench/offlineSos.mjs'), '--quick'], /SOS sin servicio/, 90_000);
    // Its shell and the shell's browser are among them.
    expect(below.length).toBeGreaterThanOrEqual(3);
    process.kill(bench.pid, 'SIGTERM');
    expect(await bench.waitForExit(30_000)).not.toBe(0);
    expect(await leftRunning(below)).toEqual([]);
    await bench.stop();
  }, 150_000);

  it.each([
    ['an error nobody waited for', 'unhandled', null],
    ['its main failing', 'throws', null],
    ['SIGINT', 'wait', 'SIGINT'],
    ['SIGHUP', 'wait', 'SIGHUP'],
  ] as const)('%s: nothing it started is left', async (_name, how, signal) => {
    const { bench, below } = await startBench([path.join(root, 'test/e2e/support/benchFixture.mjs'), how], /^listo$/m, 20_000);
    // The process it started and that one's own.
    expect(below.length).toBeGreaterThanOrEqual(2);
    if (signal) process.kill(bench.pid, signal);
    expect(await bench.waitForExit(20_000)).not.toBe(0);
    expect(await leftRunning(below)).toEqual([]);
    await bench.stop();
  }, 60_000);
});
