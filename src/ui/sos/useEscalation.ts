// The frame's wiring of the unseen-alert steps: the service's `sos:escalation`
// and the members' acknowledgements of the active SOS into `escalationFeed`.
import { useEffect } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { SosAckReceivedEvent } from '../../wire/api';
import type { SosEscalationEvent } from '../../wire/escalation';
import { escalationFeed } from './escalationView';

export function useEscalation(): void {
  const { realtime, store, service } = useUiRuntime();
  const token = useAppStore((s) => s.token);
  const active = useAppStore((s) => s.activeSOS?.uuid ?? null);
  useEffect(() => {
    escalationFeed.follow(active);
    if (!active) return;
    let alive = true;
    // An SOS taken back after a reload or a new start brings the steps already taken.
    void Promise.all([service.getSosEvent(active), service.fetchAcks(active)]).then(
      ([reply, acks]) => {
        const steps = reply.event.escalation ?? [];
        if (alive && steps.length > 0) escalationFeed.restore(active, steps, acks.acks.length > 0);
      },
      () => undefined,
    );
    return () => { alive = false; };
  }, [active, service]);
  useEffect(() => {
    if (!token) return;
    const onStep = (e: SosEscalationEvent) => escalationFeed.onStep(e, store.getState().activeSOS?.uuid ?? null);
    const onAck = (e: SosAckReceivedEvent) => escalationFeed.onSeen(e.sos_uuid);
    realtime.on('sos:escalation', onStep);
    realtime.on('sos:ack_received', onAck);
    return () => {
      realtime.off('sos:escalation', onStep);
      realtime.off('sos:ack_received', onAck);
    };
  }, [token, realtime, store]);
}
