// State of the groups screen: the waiting view shown on every entry, the
// error text of the last default switch, and the switch itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useUiRuntime } from '../core/runtimeContext';
import { switchGroupDefault, type GroupListStore } from './defaultSwitch';

export const GROUPS_WAIT_MS = 800;

export function useGroupsScreen(): { waiting: boolean; error: string; toggleDefault: (uuid: string, enabled: boolean) => void } {
  const [waiting, setWaiting] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const { store, service } = useUiRuntime();

  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => setWaiting(false), GROUPS_WAIT_MS);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, []);

  const toggleDefault = useCallback((uuid: string, enabled: boolean) => {
    setError('');
    const groups: GroupListStore = {
      getGroups: () => store.getState().groups,
      setGroups: (list) => store.getState().setGroups(list),
    };
    void switchGroupDefault(groups, service.setGroupDefault, uuid, enabled).then((text) => {
      if (text && mounted.current) setError(text);
    });
  }, [store, service]);

  return { waiting, error, toggleDefault };
}
