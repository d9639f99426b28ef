// The group map's side list (320 px): selector, count line, the member rows
// with their status and direct-SOS button, and the selected member's track
// figures. It only draws a snapshot of the map model and passes clicks on.
import { memo, useCallback, useRef, type CSSProperties, type MouseEvent } from 'react';
import { Avatar } from '../shared/Avatar';
import type { SosButtonLook } from './directSos';
import type { GroupMapSnapshot } from './groupMapModel';
import { PANEL_WIDTH } from './mapView';
import { countLine, isLocated, isOnline, type MapMember } from './members';
import { statusLine } from './memberStatus';
import { displayName, OFFLINE_GREY, ONLINE_GREEN } from './pinMarkup';
import { trackSummary } from './track';

export interface MapSidePanelProps {
  snapshot: Pick<GroupMapSnapshot, 'group' | 'members' | 'loading' | 'error' | 'selectedId' | 'trackStats'>;
  groups: readonly { uuid: string; name: string }[];
  /** the signed-in user's id */
  userId: number | null;
  nowMs: number;
  sosLook(memberId: number): SosButtonLook;
  onSelectGroup(group: string): void;
  onPick(memberId: number): void;
  onSos(memberId: number): void;
  onClose(): void;
}

const s: Record<string, CSSProperties> = {
  panel: { width: PANEL_WIDTH, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', gap: 10, padding: 14, boxSizing: 'border-box', background: '#11111B', borderRight: '1px solid #1E1E2E', overflowY: 'auto' },
  head: { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  title: { margin: 0, fontSize: 17 },
  close: { border: 0, background: 'transparent', color: '#CBD5E1', fontSize: 20, cursor: 'pointer' },
  select: { width: '100%', padding: '7px 8px', borderRadius: 8, background: '#1A1A2E', color: '#F1F5F9', border: '1px solid #2A2A40' },
  muted: { margin: 0, color: '#94A3B8', fontSize: 13 },
  error: { margin: 0, color: '#FCA5A5', fontSize: 13 },
  // Rows out of sight skip layout and paint: a group of hundreds stays cheap to redraw.
  row: { display: 'flex', alignItems: 'center', gap: 10, padding: '8px 8px', borderRadius: 10, border: '1px solid transparent', contentVisibility: 'auto', containIntrinsicSize: 'auto 58px' },
  selected: { background: '#1E293B', borderColor: '#22D3EE' },
  avatarBox: { position: 'relative', flexShrink: 0 },
  dot: { position: 'absolute', right: 0, bottom: 0, width: 10, height: 10, borderRadius: '50%', border: '2px solid #11111B' },
  text: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  name: { fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  status: { color: '#94A3B8', fontSize: 12 },
  sos: { minWidth: 48, padding: '6px 8px', borderRadius: 8, border: '1px solid #C5192D', color: '#FFFFFF', fontWeight: 700, cursor: 'pointer' },
  figures: { display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6, textAlign: 'center' },
  value: { fontWeight: 700, fontSize: 16 },
  unit: { color: '#94A3B8', fontSize: 11 },
};

interface RowProps {
  m: MapMember;
  own: boolean;
  selected: boolean;
  status: string;
  look: SosButtonLook;
  onPick(memberId: number): void;
  onSos(memberId: number): void;
}

// A refresh hands over new records for everyone; a row whose fields are the same is not redrawn.
const sameMember = (a: MapMember, b: MapMember): boolean => {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof MapMember)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

const sameLook = (a: SosButtonLook, b: SosButtonLook) => a.text === b.text && a.disabled === b.disabled && a.background === b.background && a.opacity === b.opacity;

// A long list redraws only the rows whose member, status or button changed.
const MemberRow = memo(function MemberRow({ m, own, selected, status, look, onPick, onSos }: RowProps) {
  const located = isLocated(m);
  const style: CSSProperties = { ...s.row, ...(selected ? s.selected : null), opacity: located ? 1 : 0.55, cursor: located ? 'pointer' : 'default' };
  const sos = (e: MouseEvent) => {
    // The button is inside the row; its click must neither select nor move the map.
    e.stopPropagation();
    onSos(m.id);
  };
  return (
    <li style={style} data-testid="member-row" aria-selected={selected} aria-label={displayName(m.name)} onClick={located ? () => onPick(m.id) : undefined}>
      <span style={s.avatarBox}>
        <Avatar url={m.avatar_url} name={m.name} size={40} />
        <span style={{ ...s.dot, background: isOnline(m) ? ONLINE_GREEN : OFFLINE_GREY }} data-testid="status-dot" />
      </span>
      <span style={s.text}>
        <span style={s.name}>{displayName(m.name)}{own ? ' (tú)' : ''}</span>
        <span style={s.status}>{status}</span>
      </span>
      {!own && (
        <button type="button" style={{ ...s.sos, background: look.background, opacity: look.opacity }} disabled={look.disabled} onClick={sos}>
          {look.text}
        </button>
      )}
    </li>
  );
}, (a, b) => sameMember(a.m, b.m) && a.own === b.own && a.selected === b.selected && a.status === b.status && sameLook(a.look, b.look) && a.onPick === b.onPick && a.onSos === b.onSos);

export function MapSidePanel(props: MapSidePanelProps) {
  const { snapshot, groups } = props;
  const { members, loading, error } = snapshot;
  // Stable handlers, so unchanged rows are not redrawn.
  const latest = useRef(props);
  latest.current = props;
  const onPick = useCallback((id: number) => latest.current.onPick(id), []);
  const onSos = useCallback((id: number) => latest.current.onSos(id), []);
  const summary = snapshot.selectedId !== null ? trackSummary(snapshot.trackStats) : { kind: 'none' as const };
  return (
    <aside style={s.panel} aria-label="Lista de miembros">
      <div style={s.head}>
        <h2 style={s.title}>🗺️ Mapa del grupo</h2>
        <button type="button" style={s.close} title="Minimizar lista" onClick={props.onClose}>‹</button>
      </div>
      <select style={s.select} value={snapshot.group} onChange={(e) => props.onSelectGroup(e.target.value)} aria-label="Grupo">
        <option value="all">🌐 Todos los grupos</option>
        {groups.map((g) => <option key={g.uuid} value={g.uuid}>{g.name}</option>)}
      </select>
      <p style={s.muted}>{countLine(members)}</p>
      {loading && members.length === 0 && <p style={s.muted}>Cargando…</p>}
      {error && <p style={s.error} role="alert">{error}</p>}
      {!loading && members.length > 0 && !members.some(isLocated) && (
        <p style={s.muted}>Nadie está compartiendo su ubicación ahora. Aparecerán acá apenas sus teléfonos reporten.</p>
      )}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {members.map((m) => (
          <MemberRow
            key={m.id}
            m={m}
            own={props.userId !== null && m.id === props.userId}
            selected={snapshot.selectedId === m.id}
            status={statusLine(m, props.nowMs)}
            look={props.sosLook(m.id)}
            onPick={onPick}
            onSos={onSos}
          />
        ))}
      </ul>
      {summary.kind === 'still' && <p style={s.muted}>{summary.text}</p>}
      {summary.kind === 'figures' && (
        <section aria-label={summary.heading}>
          <h3 style={{ margin: '6px 0', fontSize: 14 }}>{summary.heading}</h3>
          <div style={s.figures}>
            {summary.figures.map((f) => (
              <div key={f.unit}>
                <div style={s.value}>{f.value}</div>
                <div style={s.unit}>{f.unit}</div>
              </div>
            ))}
          </div>
        </section>
      )}
    </aside>
  );
}
