// The frame's safety-timer wiring: one controller per signed-in token, fed by
// the service's timer events and a load at start and every minute (which also
// covers a reconnection); stopped with the token or the frame. The home
// screen reads the current controller from the runtime's `safetyTimer` slot.
import { useEffect } from 'react';
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { errorText } from '../core/errorText';
import type { ServiceApi } from '../core/serviceApi';
import { callShell } from '../core/bridge';
import { logDiag } from '../core/diagnostics';
import { navigate } from '../core/hashRoute';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { ServerToClientEvents } from '../../wire/api';
import { remainingText } from '../../wire/safetyTimer';
import { adoptOwnActiveSOS } from '../sos/ownSosStatus';
import { CHECK_IN_QUESTION, createCheckInAlarm } from './checkInAlarm';
import { createSafetyTimerController, IDLE_VIEW, type SafetyTimerController, type TimerApi, type TimerView } from './safetyTimerController';

const RELOAD_MS = 60_000;

/** The timer's requests over a runtime's endpoints. */
function timerApiOf({ callEndpoint }: Pick<ServiceApi, 'callEndpoint'>): TimerApi {
  return {
    mine: () => callEndpoint('safetyTimerMine'),
    start: (minutes, note) => callEndpoint('safetyTimerStart', { body: { minutes, note } }),
    extend: (uuid, minutes) => callEndpoint('safetyTimerExtend', { params: { uuid }, body: { minutes } }),
    checkIn: (uuid) => callEndpoint('safetyTimerCheckIn', { params: { uuid } }),
  };
}

type TimerEvents = Pick<ServerToClientEvents, 'timer:changed' | 'timer:warning' | 'timer:fired'>;

export function useSafetyTimer(): void {
  const { realtime, store, service, safetyTimer: safetyTimerSlot } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!token) return;
    const alarm = createCheckInAlarm();
    const controller = createSafetyTimerController({
      api: timerApiOf(service),
      errorText: (err) => errorText(err, 'No se pudo conectar con el servidor'),
      warn: (_timer, leftMs) => {
        logDiag(`Temporizador: faltan ${remainingText(leftMs)}, se pregunta si estás bien`);
        void callShell('showNotification', {
          title: `⏱️ ${CHECK_IN_QUESTION}`,
          body: `Tu temporizador "Avisame si no llego" termina en ${remainingText(leftMs)}. Si no respondés, tu grupo recibe un SOS.`,
        });
        void callShell('focusApp');
        navigate('/');
        alarm.play();
      },
      silence: () => alarm.stop(),
      adoptSos: (sosUuid) => {
        logDiag(`Temporizador sin respuesta: SOS ${sosUuid.slice(0, 8)} enviado por el servicio`);
        const { getSosEvent, getActiveSos } = service;
        void adoptOwnActiveSOS({ store, getSosEvent, getActiveSos, logDiag }, () => store.getState().token === token);
      },
    });
    const handlers: TimerEvents = {
      'timer:changed': (e) => controller.onChanged(e),
      'timer:warning': (e) => controller.onWarning(e),
      'timer:fired': (e) => controller.onFired(e),
    };
    const events = Object.keys(handlers) as (keyof TimerEvents)[];
    for (const ev of events) realtime.on(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
    safetyTimerSlot.setState({ controller });
    void controller.load();
    const reload = setInterval(() => void controller.load(), RELOAD_MS);
    return () => {
      clearInterval(reload);
      for (const ev of events) realtime.off(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
      controller.stop();
      alarm.stop();
      if (safetyTimerSlot.getState().controller === controller) safetyTimerSlot.setState({ controller: null });
    };
  }, [token, realtime, store, service, safetyTimerSlot]);
}

const idleStore = createStore<TimerView>(() => IDLE_VIEW);

/** The current controller (null while signed out) and its view. */
export function useSafetyTimerView(): { controller: SafetyTimerController | null; view: TimerView } {
  const controller = useStore(useUiRuntime().safetyTimer, (s) => s.controller);
  const view = useStore(controller?.view ?? idleStore);
  return { controller, view };
}
