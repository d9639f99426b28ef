// The frame's banners: the update notice of the banner slot, the microphone
// banner, the countdown bar and the offline banner.
import { useEffect, useState, type CSSProperties } from 'react';
import type { VersionManifest } from '../../wire/api';
import { callShell } from './bridge';
import { fetchVersionManifest } from './api';
import { logDiag } from './diagnostics';
import type { CountdownSource } from './appState';
import { useAppStore, useUiRuntime } from './runtimeContext';

// ---------- banner slot: a newer version on the site ----------

/** The site's version when it differs from the running one, else null. */
export function availableUpdate(current: string | null | undefined, manifest: Partial<VersionManifest> | null | undefined): string | null {
  const next = typeof manifest?.version === 'string' ? manifest.version.trim() : '';
  const now = typeof current === 'string' ? current.trim() : '';
  return next && now && next !== now ? next : null;
}

const slot: Record<string, CSSProperties> = {
  bar: { display: 'flex', alignItems: 'center', gap: 12, margin: '12px 20px 0', padding: '10px 14px', borderRadius: 10, background: '#0F2A3A', border: '1px solid #155E75', color: '#E0F2FE', fontSize: 14 },
  link: { background: '#38BDF8', color: '#0D0D14', border: 0, borderRadius: 8, padding: '5px 12px', cursor: 'pointer', fontWeight: 600 },
  close: { marginLeft: 'auto', background: 'transparent', border: 0, color: '#94A3B8', cursor: 'pointer', fontSize: 16 },
};

export function Banner() {
  const [update, setUpdate] = useState<{ version: string; url: string | null } | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let alive = true;
    void (async () => {
      const [app, manifest] = await Promise.all([
        callShell('getAppVersion'),
        fetchVersionManifest().catch(() => null),
      ]);
      const version = availableUpdate(app?.version, manifest);
      if (alive && version) setUpdate({ version, url: typeof manifest?.url === 'string' && manifest.url ? manifest.url : null });
    })();
    return () => {
      alive = false;
    };
  }, []);
  if (!update || dismissed) return null;
  return (
    <div style={slot.bar} role="status">
      <span aria-hidden="true">⬆️</span>
      <span>Hay una nueva versión de Vardek disponible: {update.version}</span>
      {update.url ? (
        <button type="button" style={slot.link} onClick={() => void callShell('openUrl', update.url as string)}>
          Descargar
        </button>
      ) : null}
      <button type="button" style={slot.close} aria-label="Cerrar aviso" onClick={() => setDismissed(true)}>
        ✕
      </button>
    </div>
  );
}

// ---------- microphone banner ----------

const mic: Record<string, CSSProperties> = {
  bar: { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', background: '#7F1D1D', color: '#FEE2E2', fontSize: 14 },
  close: { marginLeft: 'auto', background: 'transparent', border: 0, color: '#FEE2E2', cursor: 'pointer', fontSize: 16 },
};

export function MicrophoneBanner() {
  const problem = useAppStore((st) => st.micProblem);
  const dismiss = useAppStore((st) => st.dismissMicBanner);
  if (problem !== 'blocked') return null;
  return (
    <div style={mic.bar} role="alert">
      <span aria-hidden="true">🎙️</span>
      <div>
        <strong>Micrófono bloqueado por Windows</strong>
        <div>
          Ve a Configuración &gt; Privacidad &gt; Micrófono y permite el acceso a <strong>Vardek</strong>.
        </div>
      </div>
      <button type="button" style={mic.close} aria-label="Cerrar" onClick={dismiss}>
        ✕
      </button>
    </div>
  );
}

// ---------- countdown bar ----------

export function countdownText(n: number, source: CountdownSource | null, sending: boolean): string {
  if (sending) return '🚨 Enviando SOS…';
  return `🚨 SOS ${source === 'voice' ? 'por voz ' : ''}en ${n}…`;
}

const cd: Record<string, CSSProperties> = {
  bar: { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 16, padding: '10px 16px', background: '#B45309', color: '#FFFBEB', fontSize: 15, fontWeight: 600 },
  cancel: { background: '#FFFBEB', color: '#B45309', border: 0, borderRadius: 8, padding: '5px 14px', cursor: 'pointer', fontWeight: 700 },
};

/** Shown over every route but the home screen, which has its own countdown. */
export function CountdownBar({ route }: { route: string }) {
  const { store } = useUiRuntime();
  const n = useAppStore((st) => st.sosCountdown);
  const source = useAppStore((st) => st.sosCountdownSource);
  const sending = useAppStore((st) => st.sosCountdownSending);
  if (!(n > 0) || route === '/') return null;
  return (
    <div style={cd.bar} role="alert" data-testid="countdown-bar">
      <span>{countdownText(n, source, sending)}</span>
      {sending ? null : (
        <button
          type="button"
          style={cd.cancel}
          onClick={() => {
            store.getState().cancelSOSCountdown();
            logDiag('Cuenta regresiva cancelada');
          }}
        >
          Cancelar
        </button>
      )}
    </div>
  );
}

// ---------- offline banner ----------

const off: Record<string, CSSProperties> = {
  box: { position: 'fixed', right: 18, bottom: 18, zIndex: 900, display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', borderRadius: 10, background: '#1C1917', border: '1px solid #78350F', color: '#FBBF24', fontSize: 14, boxShadow: '0 8px 24px rgba(0,0,0,.4)' },
  retry: { background: '#FBBF24', color: '#1C1917', border: 0, borderRadius: 8, padding: '5px 12px', cursor: 'pointer', fontWeight: 600 },
};

export function OfflineBanner() {
  const { realtime } = useUiRuntime();
  const online = useAppStore((st) => st.online);
  if (online) return null;
  return (
    <div style={off.box} role="status" data-testid="offline-banner">
      <span>⚠️ Sin conexión con el servidor. Reintentando…</span>
      <button type="button" style={off.retry} onClick={() => realtime.reconnectNow('boton')}>
        Reintentar ahora
      </button>
    </div>
  );
}
