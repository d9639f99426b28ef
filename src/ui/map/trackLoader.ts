// The selected member's track: asked for on each change of the selection,
// drawn when it is still the selection's, dropped otherwise.
import type { LocationHistoryReply, LocationHistoryStats } from '../../wire/api';
import type { MapSurface } from './mapSurface';
import type { MapMember } from './members';
import { drawsLine, trackPoints } from './track';

export interface TrackLoaderDeps {
  fetchHistory(groupUuid: string, memberId: number): Promise<Partial<LocationHistoryReply> | null>;
  surface: Pick<MapSurface, 'showTrack' | 'clearTrack'>;
  onStats(stats: LocationHistoryStats | null): void;
}

export class TrackLoader {
  private seq = 0;

  constructor(private deps: TrackLoaderDeps) {}

  async select(member: Pick<MapMember, 'id' | '_groupUuid'> | null): Promise<void> {
    const my = ++this.seq;
    this.deps.surface.clearTrack();
    this.deps.onStats(null);
    if (!member || !member._groupUuid) return;
    try {
      const reply = await this.deps.fetchHistory(member._groupUuid, member.id);
      if (my !== this.seq) return;
      const points = trackPoints(reply?.locations);
      this.deps.onStats(reply?.stats && typeof reply.stats === 'object' ? reply.stats : null);
      if (drawsLine(points)) this.deps.surface.showTrack(points);
    } catch {
      if (my === this.seq) this.deps.onStats(null);
    }
  }

  /** Leaving the screen: any reply still on its way is dropped. */
  stop(): void {
    this.seq++;
    this.deps.surface.clearTrack();
  }
}
