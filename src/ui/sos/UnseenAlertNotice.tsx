// Home's notice while nobody has seen the own SOS: "Reenviar" sends it again
// to everyone it reached, "📞 Llamar al 911" opens the system's phone handler
// where there is one; the number is always written out.
import { useState } from 'react';
import { useStore } from 'zustand';
import { errorText } from '../core/errorText';
import { useUiRuntime } from '../core/runtimeContext';
import { callShell } from '../core/bridge';
import { EMERGENCY_NUMBER } from '../../wire/escalation';
import { escalationFeed } from './escalationView';

export function UnseenAlertNotice() {
  const { service } = useUiRuntime();
  const { sosUuid, unseen } = useStore(escalationFeed.view);
  const [note, setNote] = useState<string | null>(null);
  if (!unseen || !sosUuid) return null;
  const resend = async () => {
    try {
      const r = await service.callEndpoint('sosResend', { params: { uuid: sosUuid } });
      setNote(`Alerta reenviada a ${r.sent} ${r.sent === 1 ? 'persona' : 'personas'}`);
    } catch (err) {
      setNote(`✗ No se pudo reenviar: ${errorText(err, 'sin conexión')}`);
    }
  };
  const call911 = async () => {
    const opened = await callShell('openTel', `tel:${EMERGENCY_NUMBER}`);
    if (!opened) setNote(`Esta PC no puede llamar: marcá ${EMERGENCY_NUMBER} desde un teléfono`);
  };
  return (
    <section data-testid="unseen-alert" role="alert"
      style={{ marginTop: 12, border: '2px solid #F59E0B', borderRadius: 12, padding: 16, background: 'rgba(245,158,11,0.15)' }}>
      <p style={{ margin: '0 0 10px', fontWeight: 800, fontSize: 18 }}>Nadie vio tu alerta todavía</p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" data-testid="unseen-resend" onClick={() => void resend()}
          style={{ flex: 1, padding: '10px 14px', borderRadius: 8, border: 'none', background: '#2563EB', color: '#FFFFFF', fontWeight: 700, cursor: 'pointer' }}>
          Reenviar
        </button>
        <button type="button" data-testid="unseen-call" onClick={() => void call911()}
          style={{ flex: 1, padding: '10px 14px', borderRadius: 8, border: 'none', background: '#DC2626', color: '#FFFFFF', fontWeight: 700, cursor: 'pointer' }}>
          📞 Llamar al {EMERGENCY_NUMBER}
        </button>
      </div>
      <p style={{ margin: '10px 0 0' }}>Si estás en peligro, llamá al <b data-testid="unseen-number">{EMERGENCY_NUMBER}</b>.</p>
      {note && <p role="status" data-testid="unseen-note" style={{ margin: '6px 0 0' }}>{note}</p>}
    </section>
  );
}

/** The steps the service took, as lines of the recording badge. */
export function EscalationLines() {
  const { lines } = useStore(escalationFeed.view);
  if (lines.length === 0) return null;
  return (
    <div data-testid="escalation-steps">
      {lines.map((l) => <div key={l}>{l}</div>)}
    </div>
  );
}
