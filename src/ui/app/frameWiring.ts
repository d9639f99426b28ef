// The frame's long-lived behaviours, started in a fixed order when the frame
// mounts. React runs the effects of one component in the order they are
// declared, so the order of the calls in useFrameWiring is the start order.
// Each hook owns what it starts and stops it when its effect ends; the
// long-lived objects they drive come from the page runtime in context.
import { useEffect } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from './uiRuntime';
import { callShell, onShellEvent } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { recoveryDepsOf, sessionDepsOf, startRecovery, startSession, type ReconnectChecks } from '../core/sessionEffect';
import { fetchVersionManifest } from '../core/api';
import { PROBE_TIMEOUT_MS, startReconnectProbe, type ProbeDeps } from '../core/reconnectProbe';
import { useAdoptPanicSOS, useCountdownDriver, useSilentHotkeySOS, useSosStatusPoll } from '../sos/sosHooks';
import { useIncomingAlerts } from '../sos/useIncomingAlerts';
import { useLocationReporting } from '../sos/useLocationReporting';
import { reconnectChecksOf } from '../sos/reconnectChecks';
import { useForensicRecording } from '../evidence/useForensicRecording';
import { useAnnounceDeviceKey } from '../evidence/announceDeviceKey';
import { useDoorRing } from '../doorbell/useDoorRing';
import { useSafetyTimer } from '../timer/useSafetyTimer';
import { useHiddenSos } from '../sos/useHiddenSos';
import { useEscalation } from '../sos/useEscalation';
import { HOTKEY_PRESS_EVENT } from '../sos/silentHotkey';
import { useAmbientWatch, useForensicAlerts } from '../forensic/useAmbientRows';
import { useVoiceDetection, useVoiceKeywords } from '../voice/voiceWiring';
import type { VoiceSosDetector } from '../voice/voiceSosDetector';

export interface FrameWiringOptions {
  /** checks of the own SOS and of the alert on screen, run after every connect */
  reconnectChecks?: ReconnectChecks;
  /** the voice detector the frame starts and stops (the page runtime's by default) */
  voiceDetector?: VoiceSosDetector;
}

// 1. Every press of the silent key, passed on to the home screen as a window event.
export function useHotkeyPressRelay(): void {
  useEffect(() => {
    return onShellEvent('onGlobalHotkeyPress', (e) => {
      const detail = { count: e?.count, target: e?.target, key: e?.key };
      window.dispatchEvent(new CustomEvent(HOTKEY_PRESS_EVENT, { detail }));
    });
  }, []);
}

// 3. The silent key's settings as the shell keeps them, merged without writing back.
export function useShellSilentKeySettings(): void {
  const { store: appStore } = useUiRuntime();
  useEffect(() => {
    let alive = true;
    void (async () => {
      const key = await callShell('getConfig', 'silentSOSHotkey');
      if (!alive) return;
      const value = typeof key === 'string' && key.trim() ? key.trim() : 'none';
      appStore.setState({ silentSOSHotkey: value });
      logDiag(`Config cargada del main process: silentSOSHotkey = ${value}`);
      const presses = await callShell('getConfig', 'silentSOSPresses');
      if (!alive) return;
      if (presses !== null && presses !== undefined && presses !== '') {
        if (typeof presses === 'number' || typeof presses === 'string') appStore.getState().loadSilentSOSPresses(presses);
      }
    })();
    return () => {
      alive = false;
    };
  }, [appStore]);
}

// 4. The shell keeps the token for its own SOS sender and the silent key.
export function useTokenToShell(token: string | null): void {
  useEffect(() => {
    void callShell('setAuthToken', token ?? null);
  }, [token]);
}

// 5. Connect, and reload the session's data on every (re)connection. The
// checks are fixed for the frame's life, so only the token restarts it.
export function useSessionEffect(token: string | null, checks: ReconnectChecks | undefined): void {
  const runtime = useUiRuntime();
  useEffect(
    () =>
      startSession(token, sessionDepsOf(runtime, checks ?? reconnectChecksOf(runtime))),
    // the runtime and the checks are fixed for the frame's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [token],
  );
}

/** The probe of the service for this session: the version manifest, the cheapest answer it has. */
export function serviceProbeDeps(token: string, { realtime, store }: Pick<UiRuntime, 'realtime' | 'store'>): ProbeDeps {
  return {
    isOffline: () => {
      const st = store.getState();
      return st.readyToken === token && !st.online;
    },
    watchOffline: (onChange) => store.subscribe((s, prev) => {
      if (s.readyToken !== prev.readyToken || s.online !== prev.online) onChange();
    }),
    reconnectingByItself: () => realtime.isReconnecting(),
    probe: () => fetchVersionManifest(PROBE_TIMEOUT_MS).then(() => true, () => false),
    reconnectNow: (reason) => realtime.reconnectNow(reason),
    logDiag,
    random: Math.random,
    now: Date.now,
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  };
}

// 6. Reconnect after sleep, when the network comes back, and as soon as the
// service answers again while the channel is down.
export function useConnectionRecovery(token: string | null): void {
  const { realtime, store } = useUiRuntime();
  useEffect(
    () =>
      token
        ? startRecovery(recoveryDepsOf(realtime))
        : undefined,
    [token, realtime],
  );
  useEffect(() => (token ? startReconnectProbe(serviceProbeDeps(token, { realtime, store })) : undefined), [token, realtime, store]);
}

// 14. A device identifier for location reports, made when missing.
export function useDeviceIdentifier(token: string | null, deviceUuid: string): void {
  const { store: appStore } = useUiRuntime();
  useEffect(() => {
    if (!token || deviceUuid) return;
    const uuid = crypto.randomUUID();
    appStore.getState().setDeviceUuid(uuid);
    logDiag(`Device UUID generado: ${uuid.slice(0, 8)}`);
  }, [token, deviceUuid, appStore]);
}

/** All of the frame's wiring, in start order. */
export function useFrameWiring(options: FrameWiringOptions = {}): void {
  const token = useAppStore((s) => s.token);
  const deviceUuid = useAppStore((s) => s.deviceUuid);
  const customKeywords = useAppStore((s) => s.customKeywords);
  const voiceEnabled = useAppStore((s) => s.voiceEnabled);
  const ready = useAppStore((st) => !!token && st.readyToken === token);
  const runtime = useUiRuntime();
  const voiceDetector = options.voiceDetector ?? runtime.voice;

  // 1 · mount: hotkey presses → "tesma:hotkey_press"
  useHotkeyPressRelay();

  // 2 · mount: silent-key SOS on onGlobalHotkeySOS
  useSilentHotkeySOS();

  // 3 · mount: silent-key settings from the shell
  useShellSilentKeySettings();

  // 4 · token: token to the shell, and this PC's evidence key to the service
  useTokenToShell(token);
  useAnnounceDeviceKey(token);

  // 5 · token: session effect
  useSessionEffect(token, options.reconnectChecks);

  // 6 · token: recovery after sleep and network loss
  useConnectionRecovery(token);

  // 7 · ready, token: ambient watcher on forensic settings
  useAmbientWatch(token, ready);

  // 8 · activeSOS.uuid: recording follows the active SOS (or the one a duress cancel left running), history reloaded
  useHiddenSos();
  useForensicRecording();

  // 9 · activeSOS.uuid, token: 20-second status poll of the own SOS
  useSosStatusPoll();

  // 10 · token: realtime alert, ack, cancel, resolve, push, forensic and door handlers
  useIncomingAlerts();
  useForensicAlerts(token);
  useDoorRing();

  // 11 · customKeywords: updateVoiceKeywords
  useVoiceKeywords(voiceDetector, customKeywords);

  // 12 · voiceEnabled, token, ready: voice detector, microphone problem, keyword → countdown
  useVoiceDetection(token, ready, voiceEnabled, {
    detector: voiceDetector,
    store: runtime.store,
    logDiag,
    notify: (note) => void callShell('showNotification', note),
    setMicProblem: (problem) => runtime.store.getState().setMicProblem(problem),
  });

  // 13 · sosCountdown, sosCountdownSending: countdown driver and send
  useCountdownDriver();

  // 14 · token, deviceUuid: device identifier
  useDeviceIdentifier(token, deviceUuid);

  // 15 · token, deviceUuid: location reporting every 30 s
  useLocationReporting();

  // 16 · mount: adopt an SOS sent from the panic window
  useAdoptPanicSOS();

  // 17 · token: the safety timer's countdown, warning and the SOS it raises
  useSafetyTimer();

  // 18 · token, activeSOS.uuid: the service's steps for an SOS nobody has seen
  useEscalation();
}
