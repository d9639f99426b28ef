// "Perfil y Hardware": who is signed in, the hardware check, the map that
// fixes the PC's position, the settings panels and the sign-out.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Avatar } from '../shared/Avatar';
import { positionText } from './position';
import { browserProfileDeps, useProfileScreen, type ProfileDeps } from './useProfileScreen';
import { useUiRuntime } from '../core/runtimeContext';

export const MAP_HEIGHT_PX = 300;

const s: Record<string, CSSProperties> = {
  page: { padding: '28px 32px', display: 'flex', flexDirection: 'column', gap: 18, maxWidth: 860, overflowY: 'auto', height: '100%', boxSizing: 'border-box' },
  title: { margin: 0, fontSize: 24 },
  card: { display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 14, background: '#161622', border: '1px solid #1E1E2E' },
  panel: { padding: 16, borderRadius: 14, background: '#161622', border: '1px solid #1E1E2E', display: 'flex', flexDirection: 'column', gap: 12 },
  panelTitle: { margin: 0, fontSize: 16 },
  row: { display: 'flex', alignItems: 'center', gap: 12, justifyContent: 'space-between' },
  rowText: { display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 },
  sub: { color: '#94A3B8', fontSize: 13 },
  bar: { width: 140, height: 8, borderRadius: 4, background: '#27273A', overflow: 'hidden', flexShrink: 0 },
  button: { padding: '7px 14px', borderRadius: 9, border: '1px solid #2A2A40', background: '#1E1E30', color: '#E2E8F0', cursor: 'pointer', fontSize: 13.5, flexShrink: 0 },
  input: { flex: 1, padding: '8px 10px', borderRadius: 9, border: '1px solid #2A2A40', background: '#0F0F18', color: '#E2E8F0', fontSize: 14 },
  hint: { margin: 0, color: '#94A3B8', fontSize: 13 },
  map: { height: MAP_HEIGHT_PX, borderRadius: 10, overflow: 'hidden', background: '#0F0F18' },
  logout: { alignSelf: 'flex-start', padding: '9px 18px', borderRadius: 9, border: '1px solid #7F1D1D', background: 'transparent', color: '#FCA5A5', cursor: 'pointer', fontSize: 14 },
};

function MapContainer({ mount }: { mount: (el: HTMLElement) => () => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => (ref.current ? mount(ref.current) : undefined), [mount]);
  return <div ref={ref} style={s.map} data-testid="profile-map" />;
}

export interface ProfileScreenProps {
  /** the device, SOS-on-open and active-security panels */
  panels?: ReactNode;
  deps?: Partial<ProfileDeps>;
}

export function ProfileScreen({ panels, deps }: ProfileScreenProps) {
  const runtime = useUiRuntime();
  const [allDeps] = useState<ProfileDeps>(() => ({ ...browserProfileDeps(runtime), ...deps }));
  const p = useProfileScreen(allDeps);
  const level = Math.max(0, Math.min(1, p.micLevel));
  return (
    <section style={s.page} aria-label="Perfil y Hardware">
      <h2 style={s.title}>Perfil y Hardware</h2>

      <div style={s.card}>
        <Avatar url={p.user?.avatar_url} name={p.user?.name} size={50} />
        <div style={s.rowText}>
          <strong data-testid="profile-name">{p.user?.name || 'Usuario'}</strong>
          <span style={s.sub} data-testid="profile-phone">{p.user?.phone || 'Sin teléfono'}</span>
        </div>
      </div>

      <div style={s.panel}>
        <h3 style={s.panelTitle}>🛠️ Diagnóstico de Hardware</h3>
        <div style={s.row}>
          <div style={s.rowText}>
            <span>🎤 Micrófono</span>
            <span style={s.sub}>{p.testing ? 'Probando nivel de entrada...' : 'Listo para detección de voz'}</span>
          </div>
          <div style={s.bar} role="meter" aria-label="Nivel del micrófono" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(level * 100)}>
            <div data-testid="mic-level" style={{ width: `${level * 100}%`, height: '100%', background: level > 0.5 ? '#C5192D' : '#10B981' }} />
          </div>
          <button type="button" style={s.button} onClick={() => void p.toggleMicTest()}>{p.testing ? 'Parar' : 'Probar'}</button>
        </div>
        <div style={s.row}>
          <div style={s.rowText}>
            <span>🔔 Notificaciones</span>
            <span style={s.sub} data-testid="notification-state">Estado: {p.notifications === 'granted' ? '✅ Permitido' : '❌ Bloqueado'}</span>
          </div>
          {p.notifications === 'granted' ? null : (
            <button type="button" style={s.button} onClick={() => void p.askNotifications()}>Activar</button>
          )}
        </div>
        <div style={s.row}>
          <div style={s.rowText}>
            <span>📍 Ubicación GPS</span>
            <span style={s.sub} data-testid="position-text">{positionText(p.location)}</span>
          </div>
          <button type="button" style={s.button} onClick={p.toggleMap}>{p.mapOpen ? 'Cerrar Mapa' : 'Ver Mapa'}</button>
        </div>
      </div>

      {p.mapOpen ? (
        <div style={s.panel} data-testid="map-panel">
          <form
            style={{ display: 'flex', gap: 8 }}
            onSubmit={(e) => {
              e.preventDefault();
              void p.search();
            }}
          >
            <input
              style={s.input}
              value={p.searchText}
              placeholder="Buscar empresa, ciudad o calle..."
              onChange={(e) => p.setSearchText(e.target.value)}
            />
            <button type="submit" style={s.button} disabled={p.searching}>{p.searching ? '...' : '🔍 Buscar'}</button>
          </form>
          <p style={s.hint}>🖱️ Hacé clic en el mapa para seleccionar tu ubicación exacta. También podés arrastrar el marcador.</p>
          <MapContainer mount={p.mountMap} />
          <button type="button" style={{ ...s.button, alignSelf: 'flex-start' }} disabled={p.saving} onClick={() => void p.saveLocation()}>
            {p.saving ? 'Guardando...' : '💾 Guardar ubicación en mi perfil'}
          </button>
        </div>
      ) : null}

      {panels}

      <button type="button" style={s.logout} disabled={p.leaving} onClick={p.signOut}>{p.leaving ? 'Saliendo...' : 'Cerrar sesión'}</button>
    </section>
  );
}
