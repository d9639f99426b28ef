// The realtime handlers of incoming alerts, members' acknowledgements and SOS
// ends (the frame's wiring row 10): registered while a token is held,
// removed when it goes. The siren stops when the session or the frame ends,
// since no alert window is left to stop it then.
import { useEffect } from 'react';
import { offRealtime, onRealtime } from '../core/realtime';
import { useAppStore } from '../core/store';
import type { ServerToClientEvents } from '../../wire/api';
import { incomingAlerts, stopSOSAlarm } from './alertActions';

type AlertEvents = Pick<ServerToClientEvents, 'sos:alert' | 'sos:direct' | 'push:pending' | 'sos:ack_received' | 'sos:cancelled' | 'sos:resolved'>;

function alertHandlers(): AlertEvents {
  return {
    'sos:alert': (e) => void incomingAlerts.intake(e),
    'sos:direct': (e) => void incomingAlerts.intake(e),
    'push:pending': (e) => void incomingAlerts.onPushPending(e),
    'sos:ack_received': (e) => incomingAlerts.onAckReceived(e),
    'sos:cancelled': (e) => incomingAlerts.onSosEnded('cancelled', e),
    'sos:resolved': (e) => incomingAlerts.onSosEnded('resolved', e),
  };
}

export function useIncomingAlerts(): void {
  const token = useAppStore((s) => s.token);
  useEffect(() => {
    if (!token) {
      stopSOSAlarm();
      return;
    }
    const handlers = alertHandlers();
    const events = Object.keys(handlers) as (keyof AlertEvents)[];
    for (const ev of events) onRealtime(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
    return () => {
      for (const ev of events) offRealtime(ev, handlers[ev] as ServerToClientEvents[typeof ev]);
    };
  }, [token]);
  useEffect(() => () => stopSOSAlarm(), []);
}
