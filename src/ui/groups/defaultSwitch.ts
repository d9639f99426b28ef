// The default switch of a group card: the store changes at once, the service
// is told, and a refusal puts the previous marks back.
import type { GroupRecord } from '../../wire/api';
import { SWITCH_FAILED_TEXT, withDefault } from './groupCards';

export interface GroupListStore {
  getGroups(): GroupRecord[];
  setGroups(groups: GroupRecord[]): void;
}

/**
 * Answers '' when the service took the change, else the text to show. The
 * rollback only happens while the list is still the one this switch wrote: a
 * list the frame reloaded meanwhile is newer than both and stays.
 */
export async function switchGroupDefault(
  store: GroupListStore,
  save: (uuid: string, enabled: boolean) => Promise<unknown>,
  uuid: string,
  enabled: boolean,
): Promise<string> {
  const previous = store.getGroups();
  const optimistic = withDefault(previous, uuid, enabled);
  store.setGroups(optimistic);
  try {
    await save(uuid, enabled);
    return '';
  } catch {
    if (store.getGroups() === optimistic) store.setGroups(previous);
    return SWITCH_FAILED_TEXT;
  }
}
