// Ends a shell as a crash would: SIGKILL to it and every process under it at once.
import type { RunningShell } from '../harness';
import { descendants, isAlive } from './processes';
import { untilMatch } from './wait';

export async function killTree(shell: RunningShell): Promise<void> {
  const tree = [shell.pid, ...descendants(shell.pid)];
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  await untilMatch('procesos terminados', () => tree.filter(isAlive), (left) => left.length === 0, 10_000, 100);
}
