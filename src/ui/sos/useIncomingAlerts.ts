// The realtime handlers of incoming alerts, members' acknowledgements and SOS
// ends (the frame's wiring row 10): registered while a token is held,
// removed when it goes. The siren stops when the session or the frame ends,
// since no alert window is left to stop it then.
import { useEffect } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import type { ServerToClientEvents } from '../../wire/api';

type AlertEvents = Pick<ServerToClientEvents, 'sos:alert' | 'sos:direct' | 'push:pending' | 'sos:missed' | 'sos:ack_received' | 'sos:cancelled' | 'sos:resolved'>;

function alertHandlers(incomingAlerts: UiRuntime['alerts']): AlertEvents {
  return {
    'sos:alert': (e) => incomingAlerts.intake(e),
    'sos:direct': (e) => incomingAlerts.intake(e),
    'push:pending': (e) => incomingAlerts.onPushPending(e),
    'sos:missed': (e) => incomingAlerts.onMissed(e),
    'sos:ack_received': (e) => incomingAlerts.onAckReceived(e),
    'sos:cancelled': (e) => incomingAlerts.onSosEnded('cancelled', e),
    'sos:resolved': (e) => incomingAlerts.onSosEnded('resolved', e),
  };
}

export function useIncomingAlerts(): void {
  const { alerts, realtime, siren } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!token) {
      siren.stop();
      return;
    }
    siren.warm();
    const handlers = alertHandlers(alerts);
    const events = Object.keys(handlers) as (keyof AlertEvents)[];
    for (const ev of events) realtime.on(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
    alerts.resume();
    return () => {
      for (const ev of events) realtime.off(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
    };
  }, [token, alerts, realtime, siren]);
  useEffect(() => () => siren.stop(), [siren]);
}
