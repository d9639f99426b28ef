// "/forensic": the ambient watcher's live state, the account's forensic
// settings, a hardware check and the voice match history.
import { useMemo } from 'react';
import { appStore, useAppStore } from '../core/store';
import { browserMicTestDeps } from '../profile/micLevelTest';
import { readNotificationState, requestNotifications } from '../profile/notificationStatus';
import { forensicApi } from './forensicApi';
import { ambientWatcher } from './watcherRuntime';
import { useForensicCenter, type ForensicCenterDeps } from './useForensicCenter';
import { useHardwareCheck, type HardwareDeps } from './useHardwareCheck';
import { StatusCard } from './StatusCard';
import { SettingsSection } from './SettingsSection';
import { HardwareSection } from './HardwareSection';
import { MatchesSection } from './MatchesSection';
import { fs } from './forensicStyles';
import { askConfirm, showAlert } from '../shared/appDialogs';

export interface ForensicScreenDeps {
  center: ForensicCenterDeps;
  hardware: HardwareDeps;
}

export function browserForensicScreenDeps(): ForensicScreenDeps {
  const tell = (text: string) => void showAlert(text);
  return {
    center: {
      api: forensicApi,
      watcher: ambientWatcher(),
      ask: (q, action) => askConfirm(q, { accept: action }),
      tell,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      log: (...parts) => console.warn(...parts),
    },
    hardware: {
      micTest: browserMicTestDeps(),
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
      readNotifications: readNotificationState,
      requestNotifications,
      setPreferredCameraId: (id) => appStore.getState().setPreferredCameraId(id),
      tell,
    },
  };
}

export function ForensicCenterScreen({ makeDeps = browserForensicScreenDeps }: { makeDeps?: () => ForensicScreenDeps }) {
  const deps = useMemo(makeDeps, [makeDeps]);
  const c = useForensicCenter(deps.center);
  const preferredCameraId = useAppStore((s) => s.preferredCameraId);
  const h = useHardwareCheck(deps.hardware, preferredCameraId);
  return (
    <div style={fs.page}>
      <header style={fs.header}>
        <div>
          <h2 style={fs.title}>🔬 Centro Forense VARDEK</h2>
          <p style={fs.subtitle}>Vigilancia de audio ambiental · Comparación de voz con IA · Historial de coincidencias</p>
        </div>
        <button type="button" style={fs.button} disabled={c.loading} onClick={() => void c.reload()}>
          {c.loading ? '...' : '↺ Actualizar'}
        </button>
      </header>
      <StatusCard status={c.status} />
      <SettingsSection c={c} />
      <HardwareSection h={h} preferredCameraId={preferredCameraId} />
      <MatchesSection c={c} />
    </div>
  );
}
