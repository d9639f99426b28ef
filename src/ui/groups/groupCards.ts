// What a group card shows, computed from the group record alone.
import type { GroupMemberPreview, GroupRecord } from '../../wire/api';

export const PREVIEW_SHOWN = 5;

export const SWITCH_FAILED_TEXT = 'No se pudo cambiar. Revisá la conexión e intentá de nuevo.';

/** `members`, else `member_count`, else 0. */
export function memberCountOf(g: Pick<GroupRecord, 'members' | 'member_count'>): number {
  if (typeof g.members === 'number') return g.members;
  if (typeof g.member_count === 'number') return g.member_count;
  return 0;
}

/** The service sends a boolean; older records carry 1/0. */
export function isDefaultGroup(g: Pick<GroupRecord, 'is_default'>): boolean {
  const v: unknown = g.is_default;
  return v === true || v === 1;
}

export interface PreviewRow {
  shown: GroupMemberPreview[];
  /** members beyond the preview list, or null when none */
  more: number | null;
}

/** The first five preview members, and "+k" when `members` counts more than the preview holds. */
export function previewOf(g: Pick<GroupRecord, 'members' | 'members_preview'>): PreviewRow | null {
  const list = Array.isArray(g.members_preview) ? g.members_preview : [];
  if (list.length === 0) return null;
  const total = typeof g.members === 'number' ? g.members : 0;
  return { shown: list.slice(0, PREVIEW_SHOWN), more: total > list.length ? total - list.length : null };
}

/** A copy of the list with one group's default mark set; the others keep theirs. */
export function withDefault(groups: readonly GroupRecord[], uuid: string, enabled: boolean): GroupRecord[] {
  return groups.map((g) => (g.uuid === uuid ? { ...g, is_default: enabled } : g));
}
