// Everything the group map does apart from drawing: which group, which
// member, the pins, the track and the direct SOS, held together so the map
// screen only renders a snapshot and forwards clicks. The map widget is
// reached through a MapSurface.
import type { LocationHistoryStats } from '../../wire/api';
import type { DirectSosDeps } from './directSos';
import { DirectSos } from './directSos';
import type { MapNavState } from './mapNavigation';
import type { MapSurface } from './mapSurface';
import { initialGroup, targetPoint } from './mapView';
import { MemberFeed, type MemberFeedDeps } from './memberFeed';
import { isLocated, type MapMember } from './members';
import { PinController, toggleSelection, type PinCounts } from './pinController';
import { TrackLoader, type TrackLoaderDeps } from './trackLoader';

export interface GroupMapSnapshot {
  group: string;
  members: MapMember[];
  loading: boolean;
  error: string;
  selectedId: number | null;
  trackStats: LocationHistoryStats | null;
  directInFlight: number | null;
}

/**
 * Live positions reach the pins and the list together, at most this often:
 * under a flood of positions, drawing each one on arrival kept the page
 * re-rendering a thousand pins nearly every frame. A member's first position
 * is drawn at once.
 */
export const LIVE_LIST_MS = 500;

export interface GroupMapDeps<Marker> extends Omit<MemberFeedDeps, 'onChange'> {
  surface: MapSurface<Marker>;
  fetchHistory: TrackLoaderDeps['fetchHistory'];
  sendDirect: DirectSosDeps['send'];
  tell: DirectSosDeps['tell'];
}

export class GroupMapModel<Marker> {
  private snap: GroupMapSnapshot = { group: 'all', members: [], loading: false, error: '', selectedId: null, trackStats: null, directInFlight: null };
  private listeners = new Set<() => void>();
  private feed: MemberFeed;
  private pins: PinController<Marker>;
  private track: TrackLoader;
  private direct: DirectSos;
  private running = false;
  private liveNotice: ReturnType<typeof setTimeout> | null = null;
  private pendingMoves = new Set<number>();

  constructor(private deps: GroupMapDeps<Marker>) {
    this.pins = new PinController(deps.surface, (id) => this.setSelected(toggleSelection(this.snap.selectedId, id)));
    this.track = new TrackLoader({ fetchHistory: deps.fetchHistory, surface: deps.surface, onStats: (trackStats) => this.patch({ trackStats }) });
    this.direct = new DirectSos({ send: deps.sendDirect, tell: deps.tell, onChange: (directInFlight) => this.patch({ directInFlight }) });
    this.feed = new MemberFeed({
      fetchMembers: deps.fetchMembers, groupUuids: deps.groupUuids, subscribeLive: deps.subscribeLive, now: deps.now,
      onChange: (s, changedId) => {
        if (!this.running) return;
        if (changedId === undefined) {
          this.patch({ members: s.members, loading: s.loading, error: s.error });
          this.pins.sync(s.members, this.snap.selectedId);
        } else {
          this.patch({ members: s.members, loading: s.loading, error: s.error }, false);
          if (this.pins.markerOf(changedId) === undefined) this.pins.syncOne(s.members, changedId, this.snap.selectedId);
          else this.pendingMoves.add(changedId);
        }
      },
    });
  }

  getSnapshot = (): GroupMapSnapshot => this.snap;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get pinCounts(): PinCounts {
    return this.pins.counts;
  }

  /** Entering the screen with the opening's state. */
  start(nav: MapNavState): void {
    this.running = true;
    this.pins.showTarget(targetPoint(nav));
    this.resetForGroup(initialGroup(nav));
    this.feed.start(this.snap.group);
  }

  /** The 🚨 at an alert's place with the view on it, or none. */
  showTarget(point: { lat: number; lng: number } | null): void {
    this.pins.showTarget(point);
  }

  /** A new opening of "/map" while the screen is shown. */
  reopen(nav: MapNavState): void {
    this.pins.showTarget(targetPoint(nav));
    this.selectGroup(initialGroup(nav));
  }

  /** The selector changed, or the store's group list was replaced (same group, fresh start). */
  selectGroup(group: string): void {
    if (!this.running) return;
    this.resetForGroup(group);
    this.feed.select(group);
  }

  /** A click on a list row: only located members; centres on them either way. */
  pickMember(id: number): void {
    const m = this.snap.members.find((x) => x.id === id);
    if (!m || !isLocated(m)) return;
    this.setSelected(toggleSelection(this.snap.selectedId, id));
    this.pins.focus(m);
  }

  sendDirect(id: number): void {
    const m = this.snap.members.find((x) => x.id === id);
    if (m) void this.direct.send(m);
  }

  /** How a row's SOS button looks now. */
  sosButton(id: number) {
    return this.direct.look(id);
  }

  stop(): void {
    this.running = false;
    if (this.liveNotice !== null) clearTimeout(this.liveNotice);
    this.liveNotice = null;
    this.pendingMoves.clear();
    this.feed.stop();
    this.track.stop();
    this.pins.clear();
  }

  private resetForGroup(group: string): void {
    this.pins.resetFit();
    this.patch({ group, selectedId: null, trackStats: null });
    void this.track.select(null);
  }

  private setSelected(selectedId: number | null): void {
    this.patch({ selectedId });
    this.pins.sync(this.snap.members, selectedId);
    void this.track.select(selectedId === null ? null : this.snap.members.find((m) => m.id === selectedId) ?? null);
  }

  /** The snapshot changes at once; `now` false tells the listeners a little later, once for many changes. */
  private patch(p: Partial<GroupMapSnapshot>, now = true): void {
    this.snap = { ...this.snap, ...p };
    if (!now) {
      this.liveNotice ??= setTimeout(() => this.notify(), LIVE_LIST_MS);
      return;
    }
    this.notify();
  }

  private notify(): void {
    if (this.liveNotice !== null) clearTimeout(this.liveNotice);
    this.liveNotice = null;
    const moved = [...this.pendingMoves];
    this.pendingMoves.clear();
    if (this.running) for (const id of moved) this.pins.syncOne(this.snap.members, id, this.snap.selectedId);
    for (const l of [...this.listeners]) l();
  }
}
