// The owner of the map's member list: loads the selected group (or all of
// them) at once and every 20 s, applies live positions in between, and stops
// both when the screen is left. A reply for a load that was superseded (new
// group, newer refresh, screen left) is dropped.
import type { MemberLocationUpdateEvent } from '../../wire/api';
import { errorText } from '../core/errorText';
import { REFRESH_MS } from './mapView';
import { applyLiveUpdate, mergeAllGroups, tagMembers, type MapMember, type RawMember } from './members';

export const MEMBERS_LOAD_FAILED = 'No se pudieron cargar los miembros';

export interface MemberFeedState {
  members: MapMember[];
  loading: boolean;
  error: string;
}

export interface MemberFeedDeps {
  fetchMembers(groupUuid: string): Promise<{ members?: RawMember[] } | null>;
  /** the store's groups, in their order */
  groupUuids(): string[];
  /** subscribes to `member:location_update`; answers the unsubscribe */
  subscribeLive(handler: (e: MemberLocationUpdateEvent) => void): () => void;
  now(): number;
  /** `changedId`: only that member changed (a live position) */
  onChange(state: MemberFeedState, changedId?: number): void;
}

const listOf = (reply: { members?: RawMember[] } | null): RawMember[] => (Array.isArray(reply?.members) ? reply.members : []);

export class MemberFeed {
  private state: MemberFeedState = { members: [], loading: false, error: '' };
  private group = 'all';
  private seq = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private deps: MemberFeedDeps) {}

  get snapshot(): MemberFeedState {
    return this.state;
  }

  /** Entering the screen: live positions on, first load, refresh timer. */
  start(group: string): void {
    if (!this.unsubscribe) this.unsubscribe = this.deps.subscribeLive((e) => this.live(e));
    this.select(group);
  }

  /** A new group (or a new store list): load at once and restart the 20 s timer. */
  select(group: string): void {
    this.group = group;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.load(), REFRESH_MS);
    void this.load();
  }

  stop(): void {
    this.seq++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async load(): Promise<void> {
    const my = ++this.seq;
    const group = this.group;
    this.set({ loading: true, error: '' });
    try {
      let members: MapMember[];
      if (group === 'all') {
        const uuids = this.deps.groupUuids();
        const lists = await Promise.all(uuids.map((u) => this.deps.fetchMembers(u).then((r) => tagMembers(listOf(r), u), () => [])));
        members = mergeAllGroups(lists);
      } else {
        members = tagMembers(listOf(await this.deps.fetchMembers(group)), group);
      }
      if (my !== this.seq) return;
      this.set({ members, loading: false });
    } catch (e) {
      if (my !== this.seq) return;
      this.set({ loading: false, error: errorText(e && typeof e === 'object' && 'body' in e ? { body: (e as { body: unknown }).body } : null, MEMBERS_LOAD_FAILED) });
    }
  }

  private live(e: MemberLocationUpdateEvent): void {
    const next = applyLiveUpdate(this.state.members, e, this.deps.now());
    if (next) this.set({ members: next }, e.user_id);
  }

  private set(patch: Partial<MemberFeedState>, changedId?: number): void {
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state, changedId);
  }
}
