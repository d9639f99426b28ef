// The cards of the history's time line: a sent alert with its trigger, status,
// duration, acknowledgements and recording; a received alert with its sender.
import type { CSSProperties } from 'react';
import type { SosEventRecord } from '../../wire/api';
import type { ReceivedAlert } from '../core/appState';
import { ackTag, alertPosition, formatAckClock, formatAlertTime, formatDuration, positionLinkText, statusLabel, triggerText } from './historyText';
import { useAckPanel, type FetchAcks } from './useAckPanel';

export interface CardNavigation {
  toMap(lat: number, lng: number): void;
  toFiles(): void;
}

const card: CSSProperties = { background: 'rgba(26,32,44,0.9)', border: '1px solid #2D3748', borderRadius: 12, padding: 14 };
const kindTag: CSSProperties = { fontSize: 12, fontWeight: 700, padding: '2px 8px', borderRadius: 6, marginRight: 8 };
const link: CSSProperties = { background: 'none', border: 'none', color: '#93C5FD', padding: 0, cursor: 'pointer', textAlign: 'left' };

function PositionLink({ lat, lng, nav }: { lat: unknown; lng: unknown; nav: CardNavigation }) {
  const text = positionLinkText(lat, lng);
  const p = alertPosition(lat, lng);
  if (!text || !p) return null;
  return (
    <button type="button" data-testid="position-link" style={{ ...link, marginTop: 6 }} onClick={() => nav.toMap(p.lat, p.lng)}>
      {text}
    </button>
  );
}

export function SentAlertCard({ alert, recorded, fetchAcks, nav }: { alert: SosEventRecord; recorded: boolean; fetchAcks: FetchAcks; nav: CardNavigation }) {
  const panel = useAckPanel(String(alert.uuid ?? ''), fetchAcks);
  const status = statusLabel(alert.status);
  const duration = formatDuration(alert.started_at, alert.ended_at);
  return (
    <li data-testid="sent-card" data-uuid={alert.uuid} style={card}>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4 }}>
        <span style={{ ...kindTag, background: 'rgba(239,68,68,0.15)', color: '#F87171' }}>↗ Enviada</span>
        <strong>{`SOS ${triggerText(alert.triggered_by)}`}</strong>
        <span data-testid="status-label" style={{ marginLeft: 'auto', color: status.color, fontWeight: 600 }}>{status.text}</span>
      </div>
      <div data-testid="date-line" style={{ fontSize: 13, color: '#CBD5E1', marginTop: 4 }}>
        {formatAlertTime(alert.started_at)}
        {duration ? ` · duró ${duration}` : ''}
      </div>
      <PositionLink lat={alert.lat} lng={alert.lng} nav={nav} />
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        <button type="button" onClick={panel.toggle}>{panel.open ? 'Ocultar' : 'Quién la vio'}</button>
        {recorded && <button type="button" onClick={nav.toFiles}>🎥 Ver grabación</button>}
      </div>
      {panel.open && (
        <div data-testid="ack-panel" style={{ marginTop: 10, borderTop: '1px solid #2D3748', paddingTop: 8 }}>
          {panel.acks === null ? (
            <span style={{ color: '#94A3B8' }}>Cargando…</span>
          ) : panel.acks.length === 0 ? (
            <span style={{ color: '#94A3B8' }}>Nadie vio esta alerta todavía.</span>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
              {panel.acks.map((a, i) => {
                const tag = ackTag(a.ack_type);
                return (
                  <li key={`${a.user_id}-${a.ack_type}-${i}`} data-testid="ack-row" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13 }}>
                    <span style={{ color: tag.color, fontWeight: 700, fontSize: 11 }}>{tag.text}</span>
                    <span>{a.user_name}</span>
                    <span style={{ color: '#94A3B8', marginLeft: 'auto' }}>{formatAckClock(a.acked_at)}</span>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
    </li>
  );
}

export function ReceivedAlertCard({ alert, nav }: { alert: ReceivedAlert; nav: CardNavigation }) {
  const when = formatAlertTime(alert.received_at);
  return (
    <li data-testid="received-card" style={card}>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4 }}>
        <span style={{ ...kindTag, background: 'rgba(59,130,246,0.15)', color: '#93C5FD' }}>↙ Recibida</span>
        <strong>{`${alert.from_name ?? ''} pidió ayuda${alert.direct ? ' (directo a vos)' : ''}`}</strong>
      </div>
      <div data-testid="date-line" style={{ fontSize: 13, color: '#CBD5E1', marginTop: 4 }}>
        {when}
        {alert.from_phone ? ` · ${alert.from_phone}` : ''}
      </div>
      <PositionLink lat={alert.lat} lng={alert.lng} nav={nav} />
    </li>
  );
}
