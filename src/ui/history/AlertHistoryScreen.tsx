// Route "/history": sent and received alerts on one time line, with the kind
// chips, the day filter and the refresh. The logic is in timeline.ts,
// historyText.ts and historyRefresh.ts; this screen draws the store.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { ServiceApi } from '../core/serviceApi';
import { callShell } from '../core/bridge';
import { navigate } from '../core/hashRoute';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { ReceivedAlertCard, SentAlertCard, type CardNavigation } from './AlertCards';
import { refreshHistory, type HistoryRefreshDeps } from './historyRefresh';
import { mapRouteFor } from './mapLink';
import { buildTimeline, chipCounts, hasRecording, type KindFilter } from './timeline';
import type { FetchAcks } from './useAckPanel';

export interface HistoryScreenDeps {
  refresh: Omit<HistoryRefreshDeps, 'setHistory' | 'setReceived' | 'token'>;
  fetchAcks: FetchAcks;
  nav: CardNavigation;
}

/** The screen's wiring to a runtime's endpoints, the shell's files and the routes. */
export function browserHistoryDeps(service: Pick<ServiceApi, 'fetchMyHistory' | 'fetchReceivedAlerts' | 'fetchAcks'>): HistoryScreenDeps {
  return {
    refresh: { fetchHistory: service.fetchMyHistory, fetchReceived: service.fetchReceivedAlerts, listFiles: () => callShell('listForensicFiles') },
    fetchAcks: service.fetchAcks,
    nav: { toMap: (lat, lng) => navigate(mapRouteFor(lat, lng)), toFiles: () => navigate('/files') },
  };
}

const CHIPS: { kind: KindFilter; label: string }[] = [
  { kind: 'all', label: 'Todas' },
  { kind: 'sent', label: 'Enviadas' },
  { kind: 'received', label: 'Recibidas' },
];

const chip = (on: boolean): CSSProperties => ({
  borderRadius: 999, padding: '6px 14px', border: `1px solid ${on ? '#3B82F6' : '#334155'}`,
  background: on ? 'rgba(59,130,246,0.2)' : 'transparent', color: 'inherit', cursor: 'pointer',
});

export function AlertHistoryScreen({ deps: given }: { deps?: HistoryScreenDeps }) {
  const { store, service } = useUiRuntime();
  const deps = useMemo(() => given ?? browserHistoryDeps(service), [given, service]);
  const history = useAppStore((s) => s.history);
  const received = useAppStore((s) => s.received);
  const [day, setDay] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  const [keys, setKeys] = useState<Set<string>>(() => new Set());
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    const found = await refreshHistory({
      ...deps.refresh,
      setHistory: (h) => store.getState().setHistory(h),
      setReceived: (r) => store.getState().setReceived(r),
      token: () => store.getState().token,
    });
    if (!mounted.current) return;
    if (found) setKeys(found);
    setRefreshing(false);
  }, [deps, store]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const counts = chipCounts(history, received);
  const entries = buildTimeline(history, received, kind, day);
  return (
    <section style={{ padding: '28px 32px', maxWidth: 980 }} aria-label="Historial de alertas" data-testid="history-screen">
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}>
        <div>
          <h2 style={{ margin: 0, fontSize: 24 }}>Historial de alertas</h2>
          <p style={{ margin: '6px 0 0', color: '#94A3B8' }}>Todas las alertas: las que enviaste y las que recibiste de tu grupo.</p>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input type="date" aria-label="Fecha" data-testid="day-filter" value={day} onChange={(e) => setDay(e.target.value)} />
          {day && <button type="button" onClick={() => setDay('')}>Quitar fecha</button>}
          <button type="button" disabled={refreshing} onClick={() => void refresh()}>{refreshing ? 'Actualizando…' : '↺ Actualizar'}</button>
        </div>
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8, marginTop: 16 }}>
        {CHIPS.map((c) => (
          <button key={c.kind} type="button" role="tab" aria-selected={kind === c.kind} data-testid={`chip-${c.kind}`} style={chip(kind === c.kind)} onClick={() => setKind(c.kind)}>
            {`${c.label} ${counts[c.kind]}`}
          </button>
        ))}
      </div>
      {entries.length === 0 ? (
        <p data-testid="history-empty" style={{ marginTop: 24, color: '#94A3B8' }}>
          {day ? 'No hay alertas en esa fecha.' : 'No hay alertas registradas todavía.'}
        </p>
      ) : (
        <ul data-testid="history-list" style={{ listStyle: 'none', padding: 0, margin: '16px 0 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {entries.map((e) =>
            e.kind === 'sent' ? (
              <SentAlertCard key={e.key} alert={e.alert} recorded={hasRecording(e.alert.uuid, keys)} fetchAcks={deps.fetchAcks} nav={deps.nav} />
            ) : (
              <ReceivedAlertCard key={e.key} alert={e.alert} nav={deps.nav} />
            ),
          )}
        </ul>
      )}
    </section>
  );
}
