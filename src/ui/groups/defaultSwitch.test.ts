import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../../wire/api';
import { switchGroupDefault, type GroupListStore } from './defaultSwitch';
import { memberCountOf, previewOf } from './groupCards';

const g = (uuid: string, is_default: boolean): GroupRecord => ({ uuid, name: uuid, invite_code: '', is_default, member_count: 2 });

function memoryStore(groups: GroupRecord[]): GroupListStore & { list: GroupRecord[] } {
  const st = { list: groups, getGroups: () => st.list, setGroups: (l: GroupRecord[]) => { st.list = l; } };
  return st;
}

describe('switchGroupDefault', () => {
  it('touches only the switched group and keeps the change the service took', async () => {
    const store = memoryStore([g('a', true), g('b', false)]);
    const text = await switchGroupDefault(store, async () => undefined, 'b', true);
    expect(text).toBe('');
    expect(store.list.map((x) => x.is_default)).toEqual([true, true]);
  });

  it('a refusal restores the remembered list', async () => {
    const before = [g('a', true), g('b', false)];
    const store = memoryStore(before);
    const text = await switchGroupDefault(store, () => Promise.reject(new Error('offline')), 'a', false);
    expect(text).toBe('No se pudo cambiar. Revisá la conexión e intentá de nuevo.');
    expect(store.list).toBe(before);
  });

  it('a refusal after the frame reloaded the list leaves the newer list alone', async () => {
    const store = memoryStore([g('a', true)]);
    const reloaded = [g('a', true), g('c', false)];
    const text = await switchGroupDefault(store, async () => { store.list = reloaded; throw new Error('offline'); }, 'a', false);
    expect(text).not.toBe('');
    expect(store.list).toBe(reloaded);
  });
});

describe('card figures', () => {
  it.each([
    [{ members: 9, member_count: 3 }, 9],
    [{ member_count: 12 }, 12],
    [{}, 0],
  ])('count of %j is %i', (rec, n) => expect(memberCountOf(rec as GroupRecord)).toBe(n));

  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `P${i}`, avatar_url: null }));
  it.each([
    ['no preview', { members: 4, members_preview: [] }, null],
    ['members 9, preview 5', { members: 9, members_preview: people(5) }, { shown: 5, more: 4 }],
    ['members equal to preview', { members: 3, members_preview: people(3) }, { shown: 3, more: null }],
    ['only member_count', { member_count: 12, members_preview: people(5) }, { shown: 5, more: null }],
    ['preview longer than five', { members: 8, members_preview: people(7) }, { shown: 5, more: 1 }],
  ])('%s', (_label, rec, want) => {
    const p = previewOf(rec as GroupRecord);
    expect(p && { shown: p.shown.length, more: p.more }).toEqual(want);
  });
});
