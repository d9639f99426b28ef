// The PIN asked before "CANCELAR SOS" cancels. It looks and closes the same
// whatever PIN is typed; only a wrong PIN (the first two in a row) says so.
import { useState, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import type { CancelPinFlow } from './cancelPinFlow';

const overlay: CSSProperties = {
  position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50,
};
const box: CSSProperties = { background: '#1A202C', border: '1px solid #4A5568', borderRadius: 12, padding: 24, width: 320, color: '#F7FAFC' };

export function CancelPinDialog({ flow, onBack }: { flow: CancelPinFlow; onBack?: () => void }) {
  const { open, busy, error } = useStore(flow.prompt);
  const [pin, setPin] = useState('');
  if (!open) return null;
  const submit = () => {
    const typed = pin;
    setPin('');
    void flow.submit(typed);
  };
  return (
    <div style={overlay} role="dialog" aria-modal="true" aria-labelledby="cancel-pin-title" data-testid="cancel-pin-dialog">
      <form style={box} onSubmit={(e) => { e.preventDefault(); submit(); }}>
        <h3 id="cancel-pin-title" style={{ margin: '0 0 12px' }}>🔒 Ingresá tu PIN para cancelar</h3>
        <input
          data-testid="cancel-pin-input" type="password" inputMode="numeric" autoComplete="off" autoFocus maxLength={8}
          aria-label="PIN" value={pin} onChange={(e) => setPin(e.target.value.replace(/\D/g, ''))}
          style={{ width: '100%', boxSizing: 'border-box', fontSize: 24, letterSpacing: 8, textAlign: 'center', padding: 10, borderRadius: 8, border: '1px solid #4A5568', background: '#0F141B', color: '#F7FAFC' }}
        />
        {error && <p role="alert" data-testid="cancel-pin-error" style={{ margin: '8px 0 0', color: '#F87171' }}>{error}</p>}
        <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
          <button type="button" onClick={() => { flow.dismiss(); onBack?.(); }} style={{ flex: 1, padding: 10, borderRadius: 8, border: '1px solid #718096', background: 'transparent', color: '#F7FAFC', cursor: 'pointer' }}>
            Volver
          </button>
          <button type="submit" data-testid="cancel-pin-submit" disabled={busy || pin.length < 4} style={{ flex: 1, padding: 10, borderRadius: 8, border: 'none', background: '#DC2626', color: '#FFFFFF', fontWeight: 700, cursor: 'pointer' }}>
            Cancelar SOS
          </button>
        </div>
      </form>
    </div>
  );
}
