// The panic window: counts down 5 s and has the shell send the SOS. It uses
// only the bridge (no store, no realtime channel, no API client), so it works
// while the main window is still loading or hidden. Without a connection the
// shell keeps the SOS and sends it later; the window says so plainly.
import type { CSSProperties, ReactNode } from 'react';
import './panic.css';
import { PanicRing } from './PanicRing';
import { PENDING_TEXT, type PanicPhase } from './panicCountdown';
import { usePanicCountdown } from './usePanicCountdown';
import { CancelPinDialog } from './CancelPinDialog';

const RED = '#C5192D';
const AMBER = '#F59E0B';
const GREEN = '#10B981';
const MUTED = '#94A3B8';

const GLOW: Partial<Record<PanicPhase, { color: string; pulse?: string }>> = {
  countdown: { color: 'rgba(197, 25, 45, 0.45)', pulse: '0.8s' },
  sending: { color: 'rgba(197, 25, 45, 0.55)', pulse: '0.3s' },
  sent: { color: 'rgba(16, 185, 129, 0.35)' },
  pending: { color: 'rgba(245, 158, 11, 0.3)', pulse: '1.6s' },
};

const page: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#0D0D14',
  color: '#F1F5F9',
  userSelect: 'none',
};

const content: CSSProperties = {
  position: 'relative',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: '40px 24px 20px',
  textAlign: 'center',
};

const text: CSSProperties = { margin: 0, fontSize: 13, lineHeight: 1.5, color: MUTED };

const primaryButton: CSSProperties = {
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderRadius: 10,
  background: RED,
  color: '#FFFFFF',
  fontWeight: 800,
  fontSize: 15,
  letterSpacing: 2,
  cursor: 'pointer',
};

const secondaryButton: CSSProperties = {
  width: '100%',
  padding: '10px 16px',
  border: '1px solid #2A2A40',
  borderRadius: 10,
  background: 'transparent',
  color: '#CBD5E1',
  fontSize: 13,
  cursor: 'pointer',
};

function Title({ children, color = RED }: { children: ReactNode; color?: string }) {
  return (
    <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800, letterSpacing: 3, textTransform: 'uppercase', color }}>
      {children}
    </h1>
  );
}

function Icon({ children, size = 36 }: { children: ReactNode; size?: number }) {
  return (
    <div aria-hidden="true" style={{ fontSize: size, lineHeight: 1 }}>
      {children}
    </div>
  );
}

function Spinner() {
  return (
    <div
      role="progressbar"
      aria-label="Cargando"
      style={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        border: '4px solid #1A1A2E',
        borderTopColor: RED,
        animation: 'spin 0.9s linear infinite',
      }}
    />
  );
}

function Button({ children, onClick, primary = false }: { children: ReactNode; onClick(): void; primary?: boolean }) {
  return (
    <button type="button" className="panic-btn panic-no-drag" style={primary ? primaryButton : secondaryButton} onClick={onClick}>
      {children}
    </button>
  );
}

function Glow({ phase }: { phase: PanicPhase }) {
  const glow = GLOW[phase];
  if (!glow) return null;
  return (
    <div
      data-testid="panic-glow"
      data-phase={phase}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: '-20%',
        background: `radial-gradient(circle at 50% 45%, ${glow.color} 0%, transparent 60%)`,
        animation: glow.pulse ? `panic-pulse ${glow.pulse} ease-in-out infinite alternate` : undefined,
        pointerEvents: 'none',
      }}
    />
  );
}

export function PanicCountdownScreen() {
  const { state, openApp: openAppNow, retry, pin, holdForPin, resume } = usePanicCountdown();
  const { phase } = state;
  // With a cancel PIN set, stopping the count and cancelling a held SOS ask for it first (the count waits meanwhile).
  const openApp = () => {
    if (phase !== 'countdown') {
      openAppNow();
      return;
    }
    holdForPin();
    void pin.request();
  };
  const cancelPending = () => void pin.request();

  let body: ReactNode;
  switch (phase) {
    case 'loading':
      body = <Spinner />;
      break;
    case 'countdown':
      body = (
        <>
          <Icon>🚨</Icon>
          <Title>ENVIANDO SOS EN...</Title>
          <PanicRing count={state.count} />
          <p style={text}>
            El SOS será enviado a tu grupo de contactos.
            <br />
            Presioná <strong style={{ color: '#F1F5F9' }}>CANCELAR</strong> para abrir la app.
          </p>
          <Button primary onClick={openApp}>CANCELAR</Button>
          <Button onClick={openApp}>Solo abrir la app →</Button>
        </>
      );
      break;
    case 'nologin':
      body = (
        <>
          <Icon>🔒</Icon>
          <Title color={AMBER}>SESIÓN REQUERIDA</Title>
          <p style={text}>Iniciá sesión en Vardek antes de usar el botón de SOS.</p>
          <Button primary onClick={openApp}>ABRIR VARDEK</Button>
        </>
      );
      break;
    case 'sending':
      body = (
        <>
          <Icon>📡</Icon>
          <Title>ENVIANDO ALERTA...</Title>
          <Spinner />
          <p style={text}>Notificando a tu grupo de emergencia</p>
        </>
      );
      break;
    case 'sent':
      body = (
        <>
          <Icon size={56}>✅</Icon>
          <Title color={GREEN}>SOS ENVIADO</Title>
          <p style={{ ...text, color: '#F1F5F9', fontSize: 15 }}>Tu grupo fue notificado</p>
          <p style={text}>Cerrando en {state.closeCount}s...</p>
          <Button onClick={openApp}>Ver la app →</Button>
        </>
      );
      break;
    case 'pending':
      body = (
        <>
          <Icon>📡</Icon>
          <Title color={AMBER}>SOS EN ESPERA</Title>
          <p role="status" style={{ ...text, color: '#F1F5F9', fontSize: 15 }}>{PENDING_TEXT}</p>
          <p style={text}>Vardek lo sigue intentando aunque cierres esta ventana.</p>
          <Button onClick={cancelPending}>Cancelar</Button>
          <Button onClick={openApp}>Abrir la app →</Button>
        </>
      );
      break;
    case 'error':
      body = (
        <>
          <Icon>⚠️</Icon>
          <Title color={AMBER}>ERROR AL ENVIAR</Title>
          <p role="alert" style={{ ...text, color: '#F1F5F9' }}>{state.errorText}</p>
          <Button primary onClick={retry}>REINTENTAR</Button>
          <Button onClick={openApp}>Abrir la app →</Button>
        </>
      );
      break;
  }

  return (
    <div style={page} data-phase={phase}>
      <Glow phase={phase} />
      <div className="panic-drag" data-testid="panic-drag" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 40, zIndex: 1 }} />
      <div style={content}>{body}</div>
      {(phase === 'countdown' || phase === 'pending') && <CancelPinDialog flow={pin} onBack={resume} />}
    </div>
  );
}
