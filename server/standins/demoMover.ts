// `--move-demo`: the demo members walk their loops, each step reported as a
// device would (stored, kept in the track, sent to their groups live), so the
// map moves without a second client.
import type { ServerExtension } from '../app';
import { demoLoop, pointOnLoop, type Point } from './demoTracks';
import { Members } from '../groups/members';
import { DEMO_ACCOUNTS } from '../store/seed';

/** One lap of a loop takes ten minutes of walking. */
export const DEMO_LAP_MS = 10 * 60_000;
export const DEFAULT_MOVE_EVERY_MS = 3000;

export function demoMover(everyMs: number = DEFAULT_MOVE_EVERY_MS, lapMs: number = DEMO_LAP_MS): ServerExtension {
  return (ctx) => {
    const members = new Members(ctx.store, ctx.hub, ctx.settings.now);
    const walkers: { id: number; loop: Point[] }[] = [];
    // The walkers are known once the store has answered; steps before that move nobody.
    void Promise.all(DEMO_ACCOUNTS.map(async (a, i) => {
      const id = await members.idByEmail(a.email);
      if (a.position && id !== null) walkers.push({ id, loop: demoLoop(a.position, i) });
    }));
    let step = 0;
    const timer = setInterval(() => {
      step++;
      const t = (step * everyMs) / lapMs;
      for (const w of walkers) {
        ctx.locations.record(w.id, { ...pointOnLoop(w.loop, t), accuracy: 15, source: 'gps', deviceUuid: null }).catch((e: unknown) => {
          ctx.settings.log(`[demo] no se pudo mover al miembro ${w.id}: ${(e as Error).message}`);
        });
      }
    }, everyMs);
    return () => clearInterval(timer);
  };
}
