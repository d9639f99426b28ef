// "🔎 Historial de Coincidencias": the service's matches, foldable, with deletion.
import { useState } from 'react';
import type { ForensicMatch } from '../../wire/forensic';
import type { ForensicCenterView } from './useForensicCenter';
import { clipFileName, formatDate, groupsNotified, matchMethod, recordCount, scoreColor } from './forensicText';
import { fs } from './forensicStyles';

function MatchCard({ m, deleting, onDelete }: { m: ForensicMatch; deleting: boolean; onDelete(): void }) {
  const [open, setOpen] = useState(false);
  const color = scoreColor(m.match_score);
  return (
    <div data-testid="match-card" style={{ border: '1px solid #24243A', borderRadius: 10, marginTop: 10, background: '#11111B' }}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setOpen((o) => !o)}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, cursor: 'pointer' }}
      >
        <div
          data-testid="match-score"
          style={{ width: 52, height: 52, borderRadius: '50%', background: color, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800, flexShrink: 0 }}
        >
          {Math.round(m.match_score)}%
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>
            Voz similar — Evidencia #{m.source_evidence_id}
            {groupsNotified(m) && (
              <span style={{ marginLeft: 8, fontSize: 12, color: '#10B981', border: '1px solid #10B981', borderRadius: 6, padding: '1px 6px' }}>✓ Grupo notificado</span>
            )}
          </div>
          <div style={fs.hint}>{formatDate(m.created_at)} · {matchMethod(m)}</div>
        </div>
        <button
          type="button"
          title="Eliminar"
          aria-label="Eliminar"
          disabled={deleting}
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
          style={fs.button}
        >
          {deleting ? '⋯' : '🗑️'}
        </button>
        <span aria-hidden="true">{open ? '▲' : '▼'}</span>
      </div>
      {open && (
        <div style={{ padding: '0 12px 12px 76px', fontSize: 13.5, color: '#CBD5E1' }}>
          {m.gemini_summary ? <div>🤖 {m.gemini_summary}</div> : <i>Sin resumen de IA disponible para esta coincidencia.</i>}
          {m.matched_clip_path && <div style={{ marginTop: 6 }}>📁 {clipFileName(m.matched_clip_path)}</div>}
        </div>
      )}
    </div>
  );
}

export function MatchesSection({ c }: { c: ForensicCenterView }) {
  const n = c.matches.length;
  return (
    <section style={fs.section}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h3 style={{ ...fs.sectionTitle, margin: 0 }}>🔎 Historial de Coincidencias</h3>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={fs.muted}>{recordCount(n)}</span>
          {n > 0 && (
            <button type="button" style={fs.button} disabled={c.deletingAll} onClick={() => void c.deleteAll()}>
              {c.deletingAll ? 'Eliminando…' : '🗑️ Eliminar todo'}
            </button>
          )}
        </div>
      </div>
      {c.loading ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 14, ...fs.muted }}>
          <span aria-hidden="true" style={{ animation: 'spin 1s linear infinite', width: 16, height: 16, border: '2px solid #33334D', borderTopColor: '#C5192D', borderRadius: '50%', display: 'inline-block' }} />
          Cargando historial...
        </div>
      ) : n === 0 ? (
        <div style={{ textAlign: 'center', padding: '22px 10px 8px' }}>
          <div style={{ fontSize: 34 }} aria-hidden="true">🕵️</div>
          <div style={{ fontWeight: 700, marginTop: 6 }}>Sin coincidencias registradas</div>
          <div style={{ ...fs.muted, marginTop: 6 }}>
            Cuando la vigilancia detecte una voz similar a evidencias guardadas, los resultados aparecerán aquí con el análisis de Sarel IA.
          </div>
        </div>
      ) : (
        c.matches.map((m) => <MatchCard key={m.id} m={m} deleting={c.deletingId === m.id} onDelete={() => void c.deleteOne(m.id)} />)
      )}
    </section>
  );
}
