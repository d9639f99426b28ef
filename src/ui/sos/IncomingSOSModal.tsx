// The full-window alert of an incoming SOS, placed by the frame over every
// screen. Acknowledgements sent from it:
// - "responding" when the user presses "🏃 Voy en camino" (once per alert);
// - "opened" when the user leaves the window by "Ver en el mapa" or "Cerrar",
//   unless "responding" (which already tells the sender it was seen) or
//   "opened" went first. Showing the window alone sends nothing beyond the
//   receipt: the sender is told someone saw it only once a person acted on it.
// Dismissing calls `onDismiss` (the frame's: seen for 24 h, out of the queue,
// the siren off with the last one). With several open alerts a bar shows the
// count and steps through them.
import { useState, type CSSProperties } from 'react';
import type { PendingSOSAlert } from '../core/appState';
import { openAlertOnMap } from '../map/alertOnMap';
import type { AckType } from '../../wire/api';
import { useUiRuntime } from '../core/runtimeContext';
import { alertSenderName } from './incomingAlerts';
import { alertSeenKey } from './seenAlerts';
import { alertHeadline, alertNoteLine } from './alertHeadline';

const RED = '#C5192D';
const GREEN = '#16A34A';

/** Where the shown alert stands among the open ones, when there are several. */
export interface AlertQueueNav {
  /** 0 for the newest */
  position: number;
  count: number;
  /** +1 one older, -1 one newer */
  onStep(delta: 1 | -1): void;
}

export interface IncomingSOSModalProps {
  visible: boolean;
  alert: PendingSOSAlert | null;
  onDismiss: () => void;
  queue?: AlertQueueNav;
  /** the keys of every open alert, newest first, carried on the window for whoever watches it */
  openKeys?: readonly string[];
}

function QueueBar({ nav }: { nav: AlertQueueNav }) {
  const step: CSSProperties = { ...buttonBase, flex: 'none', padding: '6px 12px', fontSize: 13, background: 'transparent', color: '#F7FAFC', border: '1px solid #718096' };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }} data-testid="incoming-sos-queue">
      <button type="button" style={step} onClick={() => nav.onStep(-1)} aria-label="Alerta más nueva">‹ Más nueva</button>
      <span style={{ flex: 1, fontWeight: 700, color: RED }} data-testid="incoming-sos-count">
        {`${nav.count} alertas abiertas · ${nav.position + 1} de ${nav.count}`}
      </span>
      <button type="button" style={step} onClick={() => nav.onStep(1)} aria-label="Alerta más antigua">Más antigua ›</button>
    </div>
  );
}

function coordsText(alert: PendingSOSAlert): string {
  const { lat, lng } = alert;
  if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
    return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  }
  return 'Ubicación no disponible';
}

// One formatter for every alert: building one per call costs a good part of the window's render.
let hourFormat: Intl.DateTimeFormat | null = null;

function timeText(alert: PendingSOSAlert, shownAt: number): string {
  const t = typeof alert.timestamp === 'string' ? Date.parse(alert.timestamp) : NaN;
  hourFormat ??= new Intl.DateTimeFormat('es-PY', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return hourFormat.format(new Date(Number.isFinite(t) ? t : shownAt));
}

const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.8)',
  zIndex: 2147483000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const cardStyle: CSSProperties = {
  width: 420,
  maxWidth: 'calc(100vw - 32px)',
  boxSizing: 'border-box',
  background: '#1A202C',
  color: '#F7FAFC',
  border: `2px solid ${RED}`,
  borderRadius: 16,
  padding: 24,
  textAlign: 'center',
  boxShadow: `0 0 60px ${RED}66`,
};
const buttonBase: CSSProperties = {
  flex: 1,
  padding: '12px 16px',
  borderRadius: 10,
  fontWeight: 700,
  fontSize: 15,
  cursor: 'pointer',
};

function AlertCard({ alert, onDismiss, nav }: { alert: PendingSOSAlert; onDismiss: () => void; nav?: AlertQueueNav }) {
  const [shownAt] = useState(() => Date.now());
  const [sent, setSent] = useState<{ opened: boolean; responding: boolean }>({ opened: false, responding: false });
  const sosUuid = alert.sos_uuid ?? null;
  const directId = typeof alert.direct_id === 'string' && alert.direct_id ? alert.direct_id : null;
  const direct = !sosUuid && !!directId;
  const name = alertSenderName(alert);
  const groupName = typeof alert.group_name === 'string' && alert.group_name ? alert.group_name : null;

  const { alerts } = useUiRuntime();
  const ack = (type: AckType) => alerts.sendAck(sosUuid, directId, type);
  const leave = () => {
    if (!sent.opened && !sent.responding) ack('opened');
    onDismiss();
  };
  const onMap = () => {
    leave();
    openAlertOnMap(alert);
  };
  const onComing = () => {
    if (sent.responding) return;
    ack('responding');
    setSent((s) => ({ ...s, responding: true }));
  };

  return (
    <div style={cardStyle}>
      {nav && <QueueBar nav={nav} />}
      <div style={{ fontSize: 56, lineHeight: 1 }} aria-hidden="true">🚨</div>
      <h2 id="incoming-sos-title" style={{ color: RED, margin: '12px 0 8px', fontSize: 26 }}>
        {direct ? '¡SOS DIRECTO!' : '¡ALERTA SOS!'}
      </h2>
      <p style={{ margin: '0 0 4px', fontSize: 18, fontWeight: 700 }} data-testid="incoming-sos-sender">
        {alertHeadline(alert, name, direct)}
      </p>
      {alertNoteLine(alert) && <p style={{ margin: '0 0 4px' }} data-testid="incoming-sos-note">{alertNoteLine(alert)}</p>}
      {groupName && <p style={{ margin: '0 0 4px', color: '#A0AEC0' }}>Grupo: {groupName}</p>}
      <p style={{ margin: '0 0 4px', color: '#A0AEC0' }}>Hora: {timeText(alert, shownAt)}</p>
      <p style={{ margin: '0 0 20px', fontFamily: 'ui-monospace, Menlo, Consolas, monospace' }} data-testid="incoming-sos-coords">
        📍 {coordsText(alert)}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" onClick={onMap} style={{ ...buttonBase, background: RED, color: '#FFFFFF', border: `2px solid ${RED}` }}>
          Ver en el mapa
        </button>
        <button type="button" onClick={leave} style={{ ...buttonBase, background: 'transparent', color: '#F7FAFC', border: '2px solid #718096' }}>
          Cerrar
        </button>
      </div>
      <button
        type="button"
        onClick={onComing}
        disabled={sent.responding}
        style={{
          ...buttonBase,
          width: '100%',
          marginTop: 12,
          background: GREEN,
          color: '#FFFFFF',
          border: `2px solid ${GREEN}`,
          opacity: sent.responding ? 0.5 : 1,
          cursor: sent.responding ? 'default' : 'pointer',
        }}
      >
        {sent.responding ? '✓ Avisaste que vas en camino' : '🏃 Voy en camino'}
      </button>
    </div>
  );
}

export function IncomingSOSModal({ visible, alert, onDismiss, queue, openKeys }: IncomingSOSModalProps) {
  if (!visible || !alert) return null;
  // Each alert shown starts with its own buttons.
  const identity = alertSeenKey(alert) ?? `shown:${String(alert.timestamp ?? '')}:${alertSenderName(alert)}`;
  return (
    <div
      style={overlay}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="incoming-sos-title"
      data-testid="incoming-sos-modal"
      data-alert-key={identity}
      data-open-keys={openKeys?.join(' ')}
    >
      <AlertCard key={identity} alert={alert} onDismiss={onDismiss} nav={queue} />
    </div>
  );
}
