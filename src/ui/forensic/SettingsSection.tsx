// "⚙️ Configuración Forense": mode, similarity threshold and group notification.
import type { ForensicCenterView } from './useForensicCenter';
import { MODES } from './forensicText';
import { autoNotifyGroups } from './watchSettings';
import { fs } from './forensicStyles';

export function SettingsSection({ c }: { c: ForensicCenterView }) {
  const body = (() => {
    if (c.loading) return <div style={fs.muted}>Cargando configuración...</div>;
    if (!c.settings) return <div style={{ ...fs.muted, color: '#FCA5A5' }}>Error cargando configuración.</div>;
    const mode = c.settings.forensic_mode;
    const notify = autoNotifyGroups(c.settings);
    return (
      <>
        <div style={fs.row}>
          <div>
            <div style={fs.rowTitle}>Modo de vigilancia</div>
            <div style={fs.hint}>
              <b>Desactivado</b>: sin análisis · <b>Pasivo</b>: detecta pero no alerta · <b>Activo</b>: detecta y notifica al grupo
            </div>
          </div>
          <div role="group" aria-label="Modo de vigilancia" style={{ display: 'flex', gap: 6, flexShrink: 0 }}>
            {MODES.map((m) => {
              const current = mode === m.mode;
              return (
                <button
                  key={m.mode}
                  type="button"
                  aria-pressed={current}
                  disabled={c.saving}
                  onClick={() => void c.setMode(m.mode)}
                  style={{ ...fs.button, ...(current ? { background: m.color, borderColor: m.color, color: '#0B0B12', fontWeight: 700 } : {}) }}
                >
                  {m.label}
                </button>
              );
            })}
          </div>
        </div>
        <div style={fs.row}>
          <div>
            <div style={fs.rowTitle}>Umbral de similitud mínima</div>
            <div style={fs.hint}>Alertas solo si la coincidencia supera este porcentaje</div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexShrink: 0 }}>
            <input
              type="range"
              min={60}
              max={95}
              step={5}
              value={c.threshold}
              aria-label="Umbral de similitud mínima"
              onChange={(e) => c.moveSlider(Number(e.target.value))}
            />
            <span data-testid="threshold-value" style={{ minWidth: 40, fontWeight: 700 }}>{c.threshold}%</span>
          </div>
        </div>
        <div style={fs.row}>
          <div>
            <div style={fs.rowTitle}>Notificar al grupo automáticamente</div>
            <div style={fs.hint}>Cuando hay coincidencia, envía alerta a todos los miembros del grupo</div>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={notify}
            aria-label="Notificar al grupo automáticamente"
            disabled={c.saving}
            onClick={() => void c.setAutoNotify(!notify)}
            style={{ width: 46, height: 26, borderRadius: 13, border: 0, padding: 3, cursor: 'pointer', background: notify ? '#10B981' : '#33334D', flexShrink: 0 }}
          >
            <span style={{ display: 'block', width: 20, height: 20, borderRadius: '50%', background: '#FFFFFF', marginLeft: notify ? 20 : 0, transition: 'margin 120ms' }} />
          </button>
        </div>
        {c.saveError && (
          <div role="status" data-testid="forensic-save-error" style={{ ...fs.muted, color: '#FCA5A5', marginTop: 8 }}>
            {c.saveError}
          </div>
        )}
      </>
    );
  })();
  return (
    <section style={fs.section}>
      <h3 style={fs.sectionTitle}>⚙️ Configuración Forense</h3>
      {body}
    </section>
  );
}
