// The visits of the user's doors, newest first, with snapshots and messages.
import type { DoorCallRecord } from '../../wire/doorbell';
import { AuthMedia } from './AuthMedia';
import { messagePath, snapshotPath } from './doorApi';
import type { DoorsController } from './doorsController';
import { visitStatus, visitWhen, visitWho } from './doorsText';

const thumb: React.CSSProperties = { width: 64, height: 48, borderRadius: 8, flex: 'none' };

function VisitRow({ call, controller }: { call: DoorCallRecord; controller: DoorsController }) {
  const st = visitStatus(call.status);
  return (
    <li style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '8px 0', borderBottom: '1px solid #1F2937' }} data-visit={call.id}>
      {call.has_snapshot
        ? <AuthMedia path={snapshotPath(call.id)} kind="img" alt="Foto del visitante" style={thumb} />
        : <div style={{ ...thumb, background: '#1F2937', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22 }}>🚪</div>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>{visitWho(call)}</div>
        {call.verified && <div style={{ fontSize: 12, color: '#4ADE80' }}>✓ Usuario de Vardek</div>}
        <div style={{ fontSize: 12, opacity: 0.7 }}>{visitWhen(call)}</div>
      </div>
      <span style={{ color: st.color, fontSize: 13, fontWeight: 600 }} data-status={call.status}>{st.label}</span>
      {call.has_message && (
        <button type="button" onClick={() => controller.openMessage(call.id)}
          style={{ background: '#1D4ED8', color: '#fff', border: 'none', borderRadius: 8, padding: '6px 10px', cursor: 'pointer' }}>▶ Mensaje</button>
      )}
      <button type="button" onClick={() => void controller.blockVisitor(call.id)}
        style={{ background: 'none', border: 'none', color: '#FCA5A5', textDecoration: 'underline', cursor: 'pointer' }}>Bloquear</button>
    </li>
  );
}

export function VisitList({ calls, controller }: { calls: DoorCallRecord[]; controller: DoorsController }) {
  return (
    <section>
      <h3>Visitas</h3>
      {calls.length === 0
        ? <p style={{ opacity: 0.75 }}>Todavía nadie tocó el timbre.</p>
        : <ul style={{ listStyle: 'none', padding: 0, margin: 0 }}>{calls.map((c) => <VisitRow key={c.id} call={c} controller={controller} />)}</ul>}
    </section>
  );
}

/** The open message over the whole window; a click outside the video closes it. */
export function MessagePlayer({ id, onClose }: { id: string; onClose(): void }) {
  return (
    <div role="dialog" aria-label="Mensaje del visitante" onClick={onClose}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.9)', zIndex: 900, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <div onClick={(e) => e.stopPropagation()}>
        <AuthMedia path={messagePath(id)} kind="video" alt="Mensaje de video" style={{ width: 'min(720px, 90vw)', minHeight: 240 }} />
      </div>
      <button type="button" onClick={onClose} style={{ background: '#374151', color: '#fff', border: 'none', borderRadius: 8, padding: '8px 16px', cursor: 'pointer' }}>Cerrar</button>
    </div>
  );
}
