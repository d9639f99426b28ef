// "🎙️ Escucha Activa" on the home screen: what the voice detector is doing.
// The logic is in listeningView.ts and useListeningPanel.ts.
import type { CSSProperties } from 'react';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import { listeningView, PANEL_HINT } from './listeningView';
import { useListeningSnapshot, type StatusSource } from './useListeningPanel';

const s: Record<string, CSSProperties> = {
  card: { background: 'rgba(26,32,44,0.9)', border: '1px solid #2D3748', borderRadius: 12, padding: 16, marginTop: 16 },
  title: { margin: '0 0 6px' },
  hint: { margin: '0 0 10px', color: '#CBD5E0', fontSize: 14 },
  mode: { margin: '0 0 10px', fontSize: 14 },
  track: { position: 'relative', height: 22, borderRadius: 6, background: '#1A202C', overflow: 'hidden', marginBottom: 12 },
  label: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', paddingLeft: 8, fontSize: 12, color: '#F7FAFC' },
  grid: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 8 },
  // The word and its count keep a gap between them ("emergencia  0/3"); a long word is cut, never the count.
  badge: { borderRadius: 8, padding: '6px 10px', background: '#1A202C', display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 10, fontSize: 13 },
  word: { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  count: { flexShrink: 0 },
};

export function ListeningPanel({ detector }: { detector?: StatusSource }) {
  const voiceEnabled = useAppStore((st) => st.voiceEnabled);
  const runtime = useUiRuntime();
  const snapshot = useListeningSnapshot(detector ?? runtime.voice, voiceEnabled);
  if (!voiceEnabled) return null;
  const view = listeningView(snapshot);
  return (
    <section style={s.card} data-testid="listening-panel">
      <h3 style={s.title}>🎙️ Escucha Activa</h3>
      <p style={s.hint}>{PANEL_HINT}</p>
      {view.mode && (
        <p data-testid="listening-mode" style={{ ...s.mode, color: view.mode.grey ? '#94A3B8' : '#F7FAFC' }}>
          {view.mode.text}
        </p>
      )}
      {view.level && (
        <div style={s.track} data-testid="listening-level">
          <div
            data-testid="listening-level-fill"
            data-width={view.level.widthPercent}
            // Scaled on its own layer: a new level moves the compositor only, no layout or repaint of the panel.
            style={{ width: '100%', height: '100%', background: view.level.color, transform: `scaleX(${view.level.widthPercent / 100})`, transformOrigin: 'left', willChange: 'transform' }}
          />
          <span style={s.label}>{view.level.label}</span>
        </div>
      )}
      <div style={s.grid}>
        {view.badges.map((b) => (
          <div key={b.word} data-testid="keyword-badge" style={{ ...s.badge, border: `1px solid ${b.outline ?? '#2D3748'}` }}>
            <span style={s.word} title={b.word}>{b.word}</span>
            <b style={{ ...s.count, color: b.color }}>{b.count}</b>
          </div>
        ))}
      </div>
    </section>
  );
}
