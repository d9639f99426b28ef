// The integrity mark of one evidence file, and the line with this PC's key
// fingerprint that anyone checking a file compares against.
import type { CSSProperties } from 'react';
import { integrityMarkOf } from './integrityView';
import { useDeviceKey, useIntegrity } from './useIntegrity';

const TONES: Record<'ok' | 'warn' | 'info', string> = { ok: '#1b7f3b', warn: '#b45309', info: '#4b5563' };
const detailStyle: CSSProperties = { display: 'block', fontSize: '0.85em', opacity: 0.85 };

export function IntegrityMark({ fileName, version }: { fileName: string; version?: string | number }) {
  const view = integrityMarkOf(useIntegrity(fileName, version));
  if (!view) return null;
  return (
    <span data-testid="integrity-mark" data-tone={view.tone} style={{ color: TONES[view.tone] }}>
      {view.text}
      {view.detail && <span style={detailStyle}>{view.detail}</span>}
    </span>
  );
}

export function DeviceKeyLine() {
  const key = useDeviceKey();
  if (!key) return null;
  return (
    <p data-testid="device-key-fingerprint" style={{ fontSize: '0.85em', opacity: 0.85 }}>
      Huella de la clave de esta PC: <code>{key.fingerprint}</code>
    </p>
  );
}
