// The frame's side navigation: the eight routes and the sign-out.
import type { CSSProperties } from 'react';
import { navigate, useHashRoute } from '../core/hashRoute';
import { ROUTES } from './routes';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { logDiag } from '../core/diagnostics';

const s: Record<string, CSSProperties> = {
  nav: { width: 224, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', background: '#11111B', borderRight: '1px solid #1E1E2E', padding: '18px 12px', gap: 4, overflowY: 'auto' },
  brand: { display: 'flex', alignItems: 'center', gap: 10, padding: '0 8px 16px', fontWeight: 700, fontSize: 17, whiteSpace: 'nowrap' },
  logo: { width: 30, height: 30, borderRadius: 8 },
  item: { display: 'flex', alignItems: 'center', gap: 10, width: '100%', textAlign: 'left', padding: '9px 10px', borderRadius: 9, border: 0, background: 'transparent', color: '#CBD5E1', cursor: 'pointer', fontSize: 14 },
  active: { background: '#1E1E30', color: '#F1F5F9', fontWeight: 600 },
  user: { marginTop: 'auto', padding: '12px 8px 8px', color: '#94A3B8', fontSize: 12.5, borderTop: '1px solid #1E1E2E', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  logout: { display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '9px 10px', borderRadius: 9, border: '1px solid #2A2A40', background: 'transparent', color: '#FCA5A5', cursor: 'pointer', fontSize: 14 },
};

export function SideNav() {
  const { store } = useUiRuntime();
  const route = useHashRoute();
  const user = useAppStore((st) => st.user);
  return (
    <nav style={s.nav} aria-label="Navegación principal">
      <div style={s.brand}>
        <img src="./icon.png" alt="" style={s.logo} />
        <span>
          Vardek <span style={{ color: '#38BDF8' }}>Security</span>
        </span>
      </div>
      {ROUTES.map((r) => {
        const current = route === r.path;
        return (
          <button
            key={r.path}
            type="button"
            style={current ? { ...s.item, ...s.active } : s.item}
            aria-current={current ? 'page' : undefined}
            onClick={() => navigate(r.path)}
          >
            <span aria-hidden="true">{r.icon}</span>
            <span>{r.title}</span>
          </button>
        );
      })}
      <div style={s.user} title={user?.email ?? ''}>{user?.name || user?.email || ''}</div>
      <button
        type="button"
        style={s.logout}
        onClick={() => {
          logDiag('Sesión cerrada por el usuario');
          store.getState().logout();
        }}
      >
        <span aria-hidden="true">⎋</span>
        <span>Cerrar sesión</span>
      </button>
    </nav>
  );
}
