// The home screen's lines for alerts that ended while this device was away:
// "Alerta perdida: {nombre} pidió ayuda a las {hora}" with "Ver en historial".
import type { CSSProperties } from 'react';
import { navigate } from '../core/hashRoute';
import { useAppStore } from '../core/runtimeContext';
import { missedAlertText } from '../core/missedAlerts';

const line: CSSProperties = {
  display: 'flex', alignItems: 'center', gap: 12, margin: '8px 0', padding: '10px 14px',
  borderRadius: 10, background: '#2D1B1F', border: '1px solid #C5192D', color: '#F7FAFC',
};
const linkButton: CSSProperties = { background: 'transparent', border: 'none', color: '#FC8181', fontWeight: 700, cursor: 'pointer', padding: 0 };

export function MissedAlertsNotice() {
  const missed = useAppStore((s) => s.missedAlerts);
  const dismiss = useAppStore((s) => s.dismissMissedAlert);
  if (missed.length === 0) return null;
  return (
    <div data-testid="missed-alerts">
      {missed.map((m) => (
        <div key={m.key} style={line} data-testid="missed-alert" data-alert-key={m.key}>
          <span style={{ flex: 1 }}>⚠️ {missedAlertText(m)}</span>
          <button type="button" style={linkButton} onClick={() => { dismiss(m.key); navigate('/history'); }}>Ver en historial</button>
          <button type="button" style={{ ...linkButton, color: '#A0AEC0' }} aria-label="Descartar aviso" onClick={() => dismiss(m.key)}>✕</button>
        </div>
      ))}
    </div>
  );
}
