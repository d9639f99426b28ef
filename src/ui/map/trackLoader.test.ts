import { describe, expect, it } from 'vitest';
import type { LocationHistoryReply, LocationHistoryStats } from '../../wire/api';
import { FakeSurface } from './fakeSurface';
import { member } from './testMembers';
import { TrackLoader } from './trackLoader';

type Reply = Partial<LocationHistoryReply>;
const STATS: LocationHistoryStats = { totalPoints: 3, totalDistanceKm: 0.4, durationHours: 1, avgSpeedKmh: 0.4 };

function setup(fetchHistory: (g: string, id: number) => Promise<Reply | null>) {
  const surface = new FakeSurface();
  const stats: (LocationHistoryStats | null)[] = [];
  const loader = new TrackLoader({ fetchHistory, surface, onStats: (s) => stats.push(s) });
  return { surface, stats, loader };
}

const pts = (...p: [number, number][]) => p.map(([lat, lng]) => ({ lat, lng, accuracy: null, source: null, recorded_at: '' }));

describe('TrackLoader', () => {
  it('draws the selected member\'s track through the group of their record', async () => {
    const asked: [string, number][] = [];
    const t = setup(async (g, id) => { asked.push([g, id]); return { locations: pts([-25, -57], [-25.1, -57.1]), stats: STATS }; });
    await t.loader.select(member({ id: 4, _groupUuid: 'vec' }));
    expect(asked).toEqual([['vec', 4]]);
    expect(t.surface.track).toEqual([[-25, -57], [-25.1, -57.1]]);
    expect(t.stats).toEqual([null, STATS]);
  });

  it('one valid point draws no line but keeps the figures', async () => {
    const t = setup(async () => ({ locations: [...pts([-25, -57]), { lat: 'x', lng: 1 } as never], stats: { ...STATS, totalPoints: 1 } }));
    await t.loader.select(member({ id: 4 }));
    expect(t.surface.tracksDrawn).toBe(0);
    expect(t.stats.at(-1)?.totalPoints).toBe(1);
  });

  it('a second selection before the first reply draws only the second track', async () => {
    const pending: ((r: Reply) => void)[] = [];
    const t = setup(() => new Promise<Reply>((r) => pending.push(r)));
    const first = t.loader.select(member({ id: 1 }));
    const second = t.loader.select(member({ id: 2 }));
    pending[1]({ locations: pts([-26, -58], [-26.1, -58.1]), stats: STATS });
    await second;
    pending[0]({ locations: pts([-25, -57], [-25.1, -57.1]), stats: { ...STATS, totalPoints: 2 } });
    await first;
    expect(t.surface.track).toEqual([[-26, -58], [-26.1, -58.1]]);
    expect(t.surface.tracksDrawn).toBe(1);
    expect(t.stats.at(-1)).toBe(STATS);
  });

  it('clearing the selection, a failure or leaving leaves no track and no figures', async () => {
    const t = setup(() => Promise.reject(new Error('offline')));
    await t.loader.select(member({ id: 1 }));
    expect(t.stats).toEqual([null, null]);
    let late: (r: Reply) => void = () => undefined;
    const u = setup(() => new Promise<Reply>((r) => { late = r; }));
    const p = u.loader.select(member({ id: 1 }));
    u.loader.stop();
    late({ locations: pts([-25, -57], [-25.1, -57.1]), stats: STATS });
    await p;
    expect(u.surface.track).toBeNull();
    expect(u.stats).toEqual([null]);
  });
});
