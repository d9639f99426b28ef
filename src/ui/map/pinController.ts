// The member pins on the map, one marker per member id, moved and re-iconed
// in place on every change of the list or the selection so a refresh or a
// burst of live positions never rebuilds the map. It also owns the fit done
// once per group and the 🚨 pin of an alert's place.
import type { MapSurface, LatLng } from './mapSurface';
import { FOCUS_ZOOM, MEMBERS_FIT } from './mapView';
import { isOnline, pinPosition, type MapMember } from './members';
import { memberPin, sosPin } from './pinMarkup';

/** Selecting the selected member clears the selection. */
export const toggleSelection = (current: number | null, id: number): number | null => (current === id ? null : id);

export interface PinCounts { created: number; moved: number; reiconed: number; removed: number }

export class PinController<Marker> {
  private pins = new Map<number, { marker: Marker; html: string; at: LatLng }>();
  private fitted = false;
  private target: Marker | null = null;
  readonly counts: PinCounts = { created: 0, moved: 0, reiconed: 0, removed: 0 };

  constructor(private surface: MapSurface<Marker>, private onPinClick: (memberId: number) => void) {}

  sync(members: readonly MapMember[], selectedId: number | null): void {
    const seen = new Set<number>();
    const located: LatLng[] = [];
    for (const m of members) {
      const at = pinPosition(m);
      if (!at || seen.has(m.id)) continue;
      seen.add(m.id);
      located.push(at);
      const icon = memberPin({ name: m.name, avatar_url: m.avatar_url, selected: m.id === selectedId, online: isOnline(m) });
      const pin = this.pins.get(m.id);
      if (!pin) {
        const id = m.id;
        this.pins.set(id, { marker: this.surface.addMarker(at, icon, () => this.onPinClick(id)), html: icon.html, at });
        this.counts.created++;
        continue;
      }
      if (pin.at.lat !== at.lat || pin.at.lng !== at.lng) {
        this.surface.moveMarker(pin.marker, at);
        pin.at = at;
        this.counts.moved++;
      }
      // Same markup, same pin: leaving it keeps a loaded picture from reloading.
      if (pin.html !== icon.html) {
        this.surface.setMarkerIcon(pin.marker, icon);
        pin.html = icon.html;
        this.counts.reiconed++;
      }
    }
    for (const [id, pin] of this.pins) {
      if (seen.has(id)) continue;
      this.surface.removeMarker(pin.marker);
      this.pins.delete(id);
      this.counts.removed++;
    }
    if (!this.fitted && located.length > 0 && this.target === null) {
      this.fitted = true;
      this.surface.fitPoints(located, MEMBERS_FIT);
    }
  }

  /**
   * One member changed (a live position): only their pin is touched, so a
   * flood of positions costs one pin each, not the whole group. A member
   * who just became drawable goes through the full pass (new marker, first fit).
   */
  syncOne(members: readonly MapMember[], changedId: number, selectedId: number | null): void {
    const pin = this.pins.get(changedId);
    const m = members.find((x) => x.id === changedId);
    const at = m ? pinPosition(m) : null;
    if (!pin || !m || !at) {
      this.sync(members, selectedId);
      return;
    }
    if (pin.at.lat !== at.lat || pin.at.lng !== at.lng) {
      this.surface.moveMarker(pin.marker, at);
      pin.at = at;
      this.counts.moved++;
    }
    const icon = memberPin({ name: m.name, avatar_url: m.avatar_url, selected: m.id === selectedId, online: isOnline(m) });
    if (pin.html !== icon.html) {
      this.surface.setMarkerIcon(pin.marker, icon);
      pin.html = icon.html;
      this.counts.reiconed++;
    }
  }

  /** A new group: the next sync fits again. */
  resetFit(): void {
    this.fitted = false;
  }

  /** The 🚨 pin at an alert's place, with the view on it; null removes it. Members are never fitted while it stands. */
  showTarget(point: LatLng | null): void {
    if (this.target !== null) {
      this.surface.removeMarker(this.target);
      this.target = null;
    }
    if (!point) return;
    this.target = this.surface.addMarker(point, sosPin(), () => undefined);
    this.surface.setView(point, FOCUS_ZOOM, false);
  }

  /** Centres on a member picked from the list (also when the pick clears the selection). */
  focus(member: MapMember): void {
    const at = pinPosition(member);
    if (at) this.surface.setView(at, FOCUS_ZOOM, true);
  }

  markerOf(memberId: number): Marker | undefined {
    return this.pins.get(memberId)?.marker;
  }

  /** Leaving the screen: every marker goes and the table is forgotten. */
  clear(): void {
    for (const pin of this.pins.values()) this.surface.removeMarker(pin.marker);
    this.pins.clear();
    this.showTarget(null);
    this.fitted = false;
  }
}
