// "Timbre": the user's QR doorbells and their visits.
import { DOOR_LABEL_MAX } from '../../wire/doorbell';
import { DoorCard } from './DoorCard';
import { useDoorsScreen } from './useDoorsScreen';
import { MessagePlayer, VisitList } from './VisitList';
import type { DoorsDeps } from './doorsController';
import { clipToChars } from '../shared/textLength';

export const LEAD_TEXT =
  'Imprimí tu código y pegalo en el portón. Quien llega lo escanea con la cámara de su celular (sin instalar nada) y te hace una videollamada. Suena solo a vos: en esta computadora y en tu teléfono.';

export function DoorbellScreen({ makeDeps }: { makeDeps?: () => DoorsDeps } = {}) {
  const { controller, state } = useDoorsScreen(makeDeps);
  const doors = state.doors;
  return (
    <div style={{ padding: 24, color: '#F9FAFB', display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 880 }}>
      <h2 style={{ margin: 0 }}>🔔 Timbre con QR</h2>
      <p style={{ margin: 0, opacity: 0.85 }}>{LEAD_TEXT}</p>
      {state.error && <div role="alert" style={{ color: '#FCA5A5' }}>{state.error}</div>}
      {doors !== null && doors.length === 0 && (
        <section style={{ background: '#111827', borderRadius: 14, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h3 style={{ margin: 0 }}>Creá tu timbre</h3>
          <label htmlFor="new-door-name">El nombre que ve quien toca el timbre, por ejemplo "Residencia Tomás Ferrel":</label>
          <input id="new-door-name" value={state.newName} onChange={(e) => controller.setNewName(clipToChars(e.target.value, DOOR_LABEL_MAX))}
            style={{ background: '#0B1220', color: '#F9FAFB', border: '1px solid #374151', borderRadius: 8, padding: '8px 10px' }} />
          <button type="button" onClick={() => void controller.create()}
            style={{ alignSelf: 'flex-start', background: '#2563EB', color: '#fff', border: 'none', borderRadius: 10, padding: '10px 16px', fontWeight: 600, cursor: 'pointer' }}>Crear mi timbre</button>
        </section>
      )}
      {doors?.map((d) => <DoorCard key={d.uuid} door={d} controller={controller} copied={state.copied === d.uuid} />)}
      {doors && doors.length > 0 && <VisitList calls={state.calls} controller={controller} />}
      {state.playing && <MessagePlayer id={state.playing} onClose={() => controller.openMessage(null)} />}
    </div>
  );
}
