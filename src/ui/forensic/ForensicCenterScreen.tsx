// "/forensic": the ambient watcher's live state, the account's forensic
// settings, a hardware check and the voice match history.
import { useMemo } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import { browserMicTestDeps } from '../profile/micLevelTest';
import { readNotificationState, requestNotifications } from '../profile/notificationStatus';
import { forensicApiOf } from './forensicApi';
import { useForensicCenter, type ForensicCenterDeps } from './useForensicCenter';
import { useHardwareCheck, type HardwareDeps } from './useHardwareCheck';
import { StatusCard } from './StatusCard';
import { SettingsSection } from './SettingsSection';
import { HardwareSection } from './HardwareSection';
import { MatchesSection } from './MatchesSection';
import { fs } from './forensicStyles';

export interface ForensicScreenDeps {
  center: ForensicCenterDeps;
  hardware: HardwareDeps;
}

/** The screen's wiring to the browser and to `runtime`'s endpoints, watcher, store and dialogs. */
export function browserForensicScreenDeps(runtime: Pick<UiRuntime, 'ambient' | 'store' | 'dialogs' | 'service'>): ForensicScreenDeps {
  const { dialogs, store } = runtime;
  const tell = (text: string) => void dialogs.alert(text);
  return {
    center: {
      api: forensicApiOf(runtime.service),
      watcher: runtime.ambient,
      ask: (q, action) => dialogs.confirm(q, { accept: action }),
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
      setPreferredCameraId: (id) => store.getState().setPreferredCameraId(id),
      tell,
    },
  };
}

export function ForensicCenterScreen({ makeDeps = browserForensicScreenDeps }: { makeDeps?: (runtime: UiRuntime) => ForensicScreenDeps }) {
  const runtime = useUiRuntime();
  const deps = useMemo(() => makeDeps(runtime), [makeDeps, runtime]);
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
