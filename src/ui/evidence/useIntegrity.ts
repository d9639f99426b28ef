// Asks the shell to check one evidence file against its chain. `version`
// (the listing's size or modification time) asks again when the file changed.
import { useEffect, useState } from 'react';
import type { DeviceKeyAnswer, IntegrityAnswer } from '../../bridge/contract';
import { callShell } from '../core/bridge';

export function useIntegrity(fileName: string | null, version: string | number = 0): IntegrityAnswer | null {
  const [answer, setAnswer] = useState<IntegrityAnswer | null>(null);
  useEffect(() => {
    setAnswer(null);
    if (!fileName) return;
    let alive = true;
    void callShell('verifyForensicFile', fileName).then((a) => {
      if (alive) setAnswer(a ?? null);
    });
    return () => {
      alive = false;
    };
  }, [fileName, version]);
  return answer;
}

export function useDeviceKey(): DeviceKeyAnswer | null {
  const [key, setKey] = useState<DeviceKeyAnswer | null>(null);
  useEffect(() => {
    let alive = true;
    void callShell('getForensicDeviceKey').then((k) => {
      if (alive) setKey(k ?? null);
    });
    return () => {
      alive = false;
    };
  }, []);
  return key;
}
