// Shown while the first connection attempt for the token runs, with a box of
// the frame's diagnostic lines for when it takes too long.
import { useState, type CSSProperties } from 'react';
import { diagnosticText, useDiagnosticEntries } from './diagnostics';

const s: Record<string, CSSProperties> = {
  page: { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24, overflowY: 'auto' },
  spinner: { width: 48, height: 48, borderRadius: '50%', border: '4px solid #2A2A40', borderTopColor: '#C5192D', animation: 'spin 1s linear infinite' },
  title: { margin: 0, fontSize: 20, fontWeight: 600 },
  sub: { margin: 0, color: '#94A3B8', fontSize: 14 },
  toggle: { marginTop: 6, background: 'transparent', color: '#94A3B8', border: '1px solid #2A2A40', borderRadius: 8, padding: '6px 12px', cursor: 'pointer', fontSize: 13 },
  box: { width: 560, maxWidth: '100%', maxHeight: 260, overflow: 'auto', margin: 0, background: '#151522', border: '1px solid #232336', borderRadius: 10, padding: 12, fontSize: 12, color: '#CBD5E1', whiteSpace: 'pre-wrap', wordBreak: 'break-word' },
};

export function ConnectingScreen() {
  const [shown, setShown] = useState(false);
  const entries = useDiagnosticEntries();
  return (
    <div style={s.page}>
      <div style={s.spinner} role="progressbar" aria-label="Conectando" />
      <p style={s.title}>Conectando a Vardek...</p>
      <p style={s.sub}>Esto puede tomar unos segundos</p>
      <button type="button" style={s.toggle} onClick={() => setShown((v) => !v)}>
        {(shown ? 'Ocultar' : 'Mostrar') + ' diagnóstico'}
      </button>
      {shown ? <pre style={s.box} data-testid="connecting-diagnostics">{diagnosticText(entries)}</pre> : null}
    </div>
  );
}
