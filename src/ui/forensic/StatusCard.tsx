// The watcher's live state: label and colour of the latest status event and its details.
import { statusDetails, statusLook, type StatusView } from './forensicText';

export function StatusCard({ status }: { status: StatusView }) {
  const look = statusLook(status.state);
  return (
    <section
      data-testid="watch-status"
      style={{ border: `1px solid ${look.color}`, background: `${look.color}1A`, borderRadius: 12, padding: '14px 18px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontWeight: 700, fontSize: 16 }}>
        <span aria-hidden="true" style={{ width: 11, height: 11, borderRadius: '50%', background: look.color, flexShrink: 0 }} />
        <span>
          Vigilancia Ambiental — <span data-testid="watch-status-label" style={{ color: look.color }}>{look.label}</span>
        </span>
      </div>
      {statusDetails(status).map((line) => (
        <div key={line} style={{ marginTop: 6, fontSize: 13.5, color: '#CBD5E1' }}>{line}</div>
      ))}
      {status.state === 'inactive' && (
        <div style={{ marginTop: 6, fontSize: 13, color: '#94A3B8' }}>La vigilancia inicia automáticamente al iniciar sesión</div>
      )}
    </section>
  );
}
