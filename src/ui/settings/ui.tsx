// The look shared by the setting panels: a card with a title and the
// ACTIVADO / DESACTIVADO switch.
import type { CSSProperties, ReactNode } from 'react';

export const RED = '#C5192D';
export const GREY = '#2D3748';
export const GREEN = '#10B981';
export const AMBER = '#F59E0B';

export const hintStyle: CSSProperties = { fontSize: 13, color: '#A0AEC0', margin: '6px 0 0' };
export const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 };
export const buttonStyle: CSSProperties = {
  background: '#2B6CB0', color: '#FFFFFF', border: 'none', borderRadius: 8, padding: '8px 14px', cursor: 'pointer', fontWeight: 600,
};

/** A link on a dark panel: light and underlined, not the browser's default blue. */
export const linkStyle: CSSProperties = { color: '#93C5FD', textDecoration: 'underline', wordBreak: 'break-all' };

export function Panel({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{ background: 'rgba(26,32,44,0.9)', border: `1px solid ${GREY}`, borderRadius: 12, padding: 16, marginTop: 16 }}
    >
      <h3 style={{ margin: '0 0 12px', fontSize: 17 }}>{title}</h3>
      {children}
    </section>
  );
}

export function Switch({ on, onClick, label, disabled }: { on: boolean; onClick(): void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      // Never squeezed by its row below the width of its longer text.
      style={{ ...buttonStyle, background: on ? RED : GREY, minWidth: 130, flexShrink: 0, whiteSpace: 'nowrap' }}
    >
      {on ? 'ACTIVADO' : 'DESACTIVADO'}
    </button>
  );
}
