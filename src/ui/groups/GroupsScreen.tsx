// "/groups": the user's groups as cards, where their SOS sounds, the default
// switch of each group, and the way to the group's map.
import type { CSSProperties, MouseEvent } from 'react';
import type { GroupRecord } from '../../wire/api';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { sosTargetsText } from '../sos/homeText';
import { isDefaultGroup, memberCountOf, previewOf } from './groupCards';
import { Avatar } from '../shared/Avatar';
import { useGroupsScreen } from './useGroupsScreen';

const s: Record<string, CSSProperties> = {
  page: { padding: '28px 32px', display: 'flex', flexDirection: 'column', gap: 14, overflowY: 'auto', height: '100%', boxSizing: 'border-box' },
  waiting: { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, height: '100%', color: '#94A3B8' },
  spinner: { width: 36, height: 36, borderRadius: '50%', border: '4px solid #2A2A40', borderTopColor: '#22D3EE', animation: 'spin 0.9s linear infinite' },
  title: { margin: 0, fontSize: 24 },
  targets: { margin: 0, color: '#FDE68A' },
  error: { margin: 0, color: '#FCA5A5' },
  grid: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 16 },
  card: { background: '#1A1A2E', border: '1px solid #2A2A40', borderRadius: 14, padding: 16, display: 'flex', flexDirection: 'column', gap: 10, cursor: 'pointer' },
  header: { display: 'flex', alignItems: 'center', gap: 12 },
  name: { fontWeight: 700, fontSize: 16 },
  count: { color: '#94A3B8', fontSize: 13 },
  badge: { marginLeft: 'auto', background: '#3F2F05', color: '#FDE68A', borderRadius: 999, padding: '3px 9px', fontSize: 12, whiteSpace: 'nowrap' },
  previews: { display: 'flex', alignItems: 'center' },
  more: { marginLeft: 8, color: '#94A3B8', fontSize: 13 },
  defaultRow: { display: 'flex', alignItems: 'center', gap: 10, background: '#11111B', borderRadius: 10, padding: '8px 10px', cursor: 'default' },
  defaultText: { display: 'flex', flexDirection: 'column', flex: 1 },
  hint: { color: '#94A3B8', fontSize: 12 },
  code: { margin: 0, fontSize: 13, color: '#CBD5E1' },
  tap: { margin: 0, fontSize: 12, color: '#64748B' },
};

function GroupCard({ group, onToggle }: { group: GroupRecord; onToggle: (uuid: string, enabled: boolean) => void }) {
  const { mapNavigation } = useUiRuntime();
  const isDefault = isDefaultGroup(group);
  const preview = previewOf(group);
  // The switch lives inside the card; its clicks must not open the map.
  const keepInside = (e: MouseEvent) => e.stopPropagation();
  return (
    <article style={s.card} data-testid="group-card" aria-label={group.name} onClick={() => mapNavigation.open({ groupUuid: group.uuid })}>
      <div style={s.header}>
        <Avatar url={group.avatar_url} name={group.name} size={48} />
        <div>
          <div style={s.name}>{group.name}</div>
          <div style={s.count}>{memberCountOf(group)} miembros</div>
        </div>
        {isDefault && <span style={s.badge}>⭐ Predeterminado</span>}
      </div>
      {preview && (
        <div style={s.previews} data-testid="members-preview">
          {preview.shown.map((m, i) => (
            <span key={m.id} style={{ marginLeft: i === 0 ? 0 : -10, position: 'relative', zIndex: preview.shown.length - i }}>
              <Avatar url={m.avatar_url} name={m.name} size={30} ringColor="#1A1A2E" />
            </span>
          ))}
          {preview.more !== null && <span style={s.more}>+{preview.more}</span>}
        </div>
      )}
      <label style={s.defaultRow} onClick={keepInside} data-testid="default-row">
        <span style={s.defaultText}>
          <span>Predeterminado para mis SOS</span>
          <span style={s.hint}>{isDefault ? 'Cuando apretás SOS, suena en este grupo' : 'Activalo para que tu SOS suene acá'}</span>
        </span>
        <input type="checkbox" checked={isDefault} onChange={(e) => onToggle(group.uuid, e.target.checked)} />
      </label>
      {group.invite_code ? (
        <p style={s.code}>
          Código: <b>{group.invite_code}</b>
        </p>
      ) : null}
      <p style={s.tap}>👆 Tocá para ver el grupo en el mapa</p>
    </article>
  );
}

export function GroupsScreen() {
  const groups = useAppStore((st) => st.groups);
  const { waiting, error, toggleDefault } = useGroupsScreen();
  if (waiting) {
    return (
      <section style={s.waiting} aria-label="Grupos" aria-busy="true">
        <div style={s.spinner} role="progressbar" />
        <span>Cargando grupos...</span>
      </section>
    );
  }
  return (
    <section style={s.page} aria-label="Grupos">
      <h2 style={s.title}>Mis Grupos</h2>
      <p style={s.targets}>⭐ {sosTargetsText(groups)}</p>
      {error && <p style={s.error} role="alert">{error}</p>}
      {groups.length === 0 ? (
        <p style={{ margin: 0, color: '#94A3B8' }}>No perteneces a ningún grupo todavía.</p>
      ) : (
        <div style={s.grid}>
          {groups.map((g) => <GroupCard key={g.uuid} group={g} onToggle={toggleDefault} />)}
        </div>
      )}
    </section>
  );
}
