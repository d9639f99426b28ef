// State of the groups screen: the waiting view shown on every entry, the
// error text of the last default switch, and the switch itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { setGroupDefault } from '../core/api';
import { appStore } from '../core/store';
import { switchGroupDefault, type GroupListStore } from './defaultSwitch';

export const GROUPS_WAIT_MS = 800;

const storeGroups: GroupListStore = {
  getGroups: () => appStore.getState().groups,
  setGroups: (groups) => appStore.getState().setGroups(groups),
};

export function useGroupsScreen(): { waiting: boolean; error: string; toggleDefault: (uuid: string, enabled: boolean) => void } {
  const [waiting, setWaiting] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);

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
    void switchGroupDefault(storeGroups, setGroupDefault, uuid, enabled).then((text) => {
      if (text && mounted.current) setError(text);
    });
  }, []);

  return { waiting, error, toggleDefault };
}
