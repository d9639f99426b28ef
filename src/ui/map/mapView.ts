// Fixed views and layout figures of the map.
import type { MapNavState } from './mapNavigation';
import { TILE_PATH_TEMPLATE } from '../../wire/mapServices';
import { drawablePoint } from './members';

export const START_VIEW = { center: { lat: -23.4425, lng: -58.4438 }, zoom: 6 } as const;
export const MEMBERS_FIT = { pad: 0.3, maxZoom: 16 } as const;
export const FOCUS_ZOOM = 16;
/** Size recompute after the map is created, and after the side panel opens or closes. */
export const RESIZE_AFTER_CREATE_MS = 150;
export const RESIZE_AFTER_PANEL_MS = 220;
export const PANEL_WIDTH = 320;
export const REFRESH_MS = 20_000;

/** The tile URL template on a host ("https://tiles.example" or with a trailing slash). */
export function tileTemplate(host: string): string {
  return host.replace(/\/+$/, '') + TILE_PATH_TEMPLATE;
}

/** The point an opening asks to show (an alert's place), when drawable. */
export function targetPoint(state: MapNavState | null | undefined): { lat: number; lng: number } | null {
  if (!state || state.lat === null || state.lat === undefined) return null;
  return drawablePoint(state.lat, state.lng);
}

/** The group an opening preselects, else "all". */
export function initialGroup(state: MapNavState | null | undefined): string {
  return typeof state?.groupUuid === 'string' && state.groupUuid !== '' ? state.groupUuid : 'all';
}

/** The floating button's text while the panel is closed. */
export function reopenButtonText(selected: string, groups: readonly { uuid: string; name: string }[]): string {
  if (selected === 'all') return '☰ Todos los grupos';
  return `☰ ${groups.find((g) => g.uuid === selected)?.name ?? 'Grupo'}`;
}
