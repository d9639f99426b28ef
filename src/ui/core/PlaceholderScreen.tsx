// The holding screen of a route whose screen is not built yet.
import type { CSSProperties } from 'react';

const wrap: CSSProperties = { padding: '40px 36px', display: 'flex', flexDirection: 'column', gap: 10 };

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <section style={wrap} aria-label={title}>
      <h2 style={{ margin: 0, fontSize: 24 }}>{title}</h2>
      <p style={{ margin: 0, color: '#94A3B8' }}>Pantalla en construcción</p>
    </section>
  );
}

export default PlaceholderScreen;
