// Route "/": greeting, protection status, location, the big SOS button, where
// the SOS sounds, the last result line, the recording badge, the silent-key
// panel, the voice toggle and the information box. Logic lives in
// sosButton.ts, homeText.ts and keyPanel.ts; this screen only draws the store.
import { MissedAlertsNotice } from './MissedAlertsNotice';
import { useEffect, useState, type CSSProperties } from 'react';
import { useAppStore } from '../core/runtimeContext';
import { useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import { RecordingBadge } from '../evidence/RecordingBadge';
import { firstName, hotkeyConfigured, locationText, protectionStatusText, sosTargetsText } from './homeText';
import { showHurryHint } from './keyPanel';
import { pressSosButton } from './sosButton';
import { PENDING_TEXT } from './pendingSos';
import { usePendingSosView } from './pendingSosRuntime';
import { SosPulse } from './SosPulse';
import { setStatusWithHold } from './statusHold';
import { useKeyPanel } from './useKeyPanel';
import { ListeningPanel } from '../voice/ListeningPanel';
import { useListeningSnapshot } from '../voice/useListeningPanel';
import { SafetyTimerPanel } from '../timer/SafetyTimerPanel';
import { shellPinChecks } from './shellPinChecks';
import { CancelPinDialog } from './CancelPinDialog';
import { UnseenAlertNotice } from './UnseenAlertNotice';
import { createCancelPinFlow, type CancelPinFlow } from './cancelPinFlow';

const RED = '#C5192D';
const card: CSSProperties = {
  background: 'rgba(26,32,44,0.9)',
  border: '1px solid #2D3748',
  borderRadius: 12,
  padding: 16,
  marginTop: 16,
};

function pressWith(rt: UiRuntime, duress: boolean): Promise<void> {
  const hasPending = () => {
    const v = rt.pendingSos.view.getState();
    return v.page !== null || v.shell !== null;
  };
  return pressSosButton({
    store: rt.store,
    cancelActiveSOS: () => rt.sos.cancelActiveSOS({ duress }),
    holdStatus: (text, ms) => setStatusWithHold(text, ms, rt.store),
    hasPending,
  });
}

function onSosPress(rt: UiRuntime, pin: CancelPinFlow): void {
  // Cancelling the active SOS asks for the PIN first when one is set.
  if (rt.store.getState().activeSOS && !rt.store.getState().sosCountdownSending) void pin.request();
  else void pressWith(rt, false);
}

function useCancelPinFlow(rt: UiRuntime): CancelPinFlow {
  const [flow] = useState(() => createCancelPinFlow({
    ...shellPinChecks(),
    cancel: (duress) => pressWith(rt, duress),
  }));
  return flow;
}

function PendingNotice() {
  const { pendingSos } = useUiRuntime();
  const view = usePendingSosView();
  return (
    <section
      data-testid="pending-sos"
      role="status"
      style={{ ...card, borderColor: '#B45309', background: 'rgba(180,83,9,0.2)', display: 'flex', alignItems: 'center', gap: 12 }}
    >
      <p style={{ margin: 0, fontWeight: 700, flex: 1 }}>{PENDING_TEXT}</p>
      {(view.page ?? view.shell) && (
        <button
          type="button"
          data-testid="pending-sos-cancel"
          onClick={() => void pendingSos.cancel()}
          style={{ background: '#2D3748', color: '#FFFFFF', border: 'none', borderRadius: 8, padding: '8px 16px', cursor: 'pointer', fontWeight: 700 }}
        >
          Cancelar
        </button>
      )}
    </section>
  );
}

interface ButtonLook { color: string; enlarged: boolean; main: string; below: string }

function buttonLook(active: boolean, count: number, voice: boolean): ButtonLook {
  if (active) return { color: '#DC2626', enlarged: true, main: 'CANCELAR SOS', below: 'Toca para cancelar' };
  if (count > 0) {
    return {
      color: '#B45309',
      enlarged: true,
      main: String(count),
      below: voice ? `SOS por voz en ${count}... (tocá para cancelar)` : 'Toca para cancelar',
    };
  }
  return { color: RED, enlarged: false, main: 'SOS', below: 'Presiona para alertar' };
}

function SosButton({ pin }: { pin: CancelPinFlow }) {
  const rt = useUiRuntime();
  const active = useAppStore((s) => s.activeSOS !== null);
  const count = useAppStore((s) => s.sosCountdown);
  const voice = useAppStore((s) => s.sosCountdownSource === 'voice');
  const sending = useAppStore((s) => s.sosCountdownSending);
  const look = buttonLook(active, count, voice);
  return (
    <button
      type="button"
      data-testid="sos-button"
      onClick={() => onSosPress(rt, pin)}
      disabled={sending}
      style={{
        width: 260,
        height: 260,
        borderRadius: '50%',
        border: 'none',
        background: look.color,
        color: '#FFFFFF',
        transform: look.enlarged ? 'scale(1.05)' : 'none',
        opacity: sending ? 0.7 : 1,
        cursor: sending ? 'default' : 'pointer',
        boxShadow: `0 0 40px ${look.color}88`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        transition: 'transform 0.2s, background 0.2s',
      }}
    >
      <span style={{ fontSize: 40 }} aria-hidden="true">🚨</span>
      <span data-testid="sos-button-main" style={{ fontSize: look.main.length > 3 ? 28 : 56, fontWeight: 800 }}>{look.main}</span>
      <span data-testid="sos-button-below" style={{ fontSize: 14, opacity: 0.9, padding: '0 24px', textAlign: 'center' }}>{look.below}</span>
    </button>
  );
}

function KeyPanel() {
  const key = useAppStore((s) => s.silentSOSHotkey);
  const limit = useAppStore((s) => s.silentSOSPresses) || 3;
  const panel = useKeyPanel(limit);
  const configured = hotkeyConfigured(key);
  const dots = Array.from({ length: limit }, (_, i) => i + 1);
  return (
    <section style={card} data-testid="key-panel">
      <h3 style={{ margin: '0 0 8px' }}>⌨️ Detector de Emergencia</h3>
      {configured ? (
        <p style={{ margin: '0 0 12px' }}>
          Tecla configurada: <b style={{ color: '#EF4444' }}>{key}</b>. Presionala {limit} veces seguidas para enviar un SOS silencioso.
        </p>
      ) : (
        <p style={{ margin: '0 0 12px' }}>
          Tecla rápida <b>desactivada</b>. Podés activarla en Perfil → Tecla de emergencia silenciosa.
        </p>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span>Pulsos detectados:</span>
        {dots.map((i) => {
          const lit = i <= panel.count;
          return (
            <span
              key={i}
              data-testid="key-dot"
              data-lit={lit ? 'true' : 'false'}
              style={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                fontWeight: 700,
                background: lit ? RED : '#2D3748',
                color: lit ? '#FFFFFF' : '#A0AEC0',
              }}
            >
              {i}
            </span>
          );
        })}
        {panel.sent === 'sent' && <span style={{ color: '#22C55E', fontWeight: 700 }}>✓ SOS ENVIADO</span>}
        {panel.sent === 'error' && <span style={{ color: '#EF4444', fontWeight: 700 }}>✗ Error</span>}
      </div>
      {showHurryHint(panel, limit, Date.now()) && (
        <p style={{ margin: '10px 0 0', color: '#FBBF24' }}>⏱️ Tenés 5 segundos para presionar {key} de nuevo...</p>
      )}
      {panel.error && <p style={{ margin: '10px 0 0', color: '#EF4444' }}>✗ Error: {panel.error}</p>}
    </section>
  );
}

function VoiceToggle() {
  const { store } = useUiRuntime();
  const voiceEnabled = useAppStore((s) => s.voiceEnabled);
  return (
    <section style={{ ...card, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span>🎙️ Detección de voz</span>
      <button
        type="button"
        onClick={() => store.getState().setVoiceEnabled(!voiceEnabled)}
        style={{
          background: voiceEnabled ? RED : '#2D3748',
          color: '#FFFFFF',
          border: 'none',
          borderRadius: 8,
          padding: '8px 16px',
          cursor: 'pointer',
          fontWeight: 700,
        }}
      >
        {voiceEnabled ? 'Activado' : 'Desactivado'}
      </button>
    </section>
  );
}

/** The status line: the SOS, or what the voice detector really does now. */
function ProtectionStatus({ active, voiceEnabled }: { active: boolean; voiceEnabled: boolean }) {
  const runtime = useUiRuntime();
  const status = useListeningSnapshot(runtime.voice, voiceEnabled && !active);
  const micState = useAppStore((st) => st.micState);
  return (
    <p style={{ margin: '0 0 4px' }} data-testid="protection-status" role="status">
      {protectionStatusText(active, voiceEnabled, { status, micState })}
    </p>
  );
}

export function HomeScreen() {
  const rt = useUiRuntime();
  const pinFlow = useCancelPinFlow(rt);
  const user = useAppStore((s) => s.user);
  const activeSOS = useAppStore((s) => s.activeSOS);
  const voiceEnabled = useAppStore((s) => s.voiceEnabled);
  const location = useAppStore((s) => s.location);
  const groups = useAppStore((s) => s.groups);
  const statusMsg = useAppStore((s) => s.sosStatusMsg);
  const pendingView = usePendingSosView();
  const active = activeSOS !== null;
  // A PIN asked for an SOS that ended meanwhile is not asked for the next one.
  useEffect(() => {
    if (!active) pinFlow.dismiss();
  }, [active, pinFlow]);
  const pending = !active && (pendingView.page !== null || pendingView.shell !== null);

  return (
    <div style={{ position: 'relative', minHeight: '100%', padding: 24, color: '#F7FAFC', boxSizing: 'border-box' }}>
      {active && <SosPulse />}
      <div style={{ position: 'relative', zIndex: 1, maxWidth: 640, margin: '0 auto' }}>
        <h1 style={{ margin: '0 0 4px', fontSize: 28 }}>Hola, {firstName(user)}</h1>
        <ProtectionStatus active={active} voiceEnabled={voiceEnabled} />
        <p style={{ margin: 0, color: '#A0AEC0' }}>📍 {locationText(location)}</p>

        <div style={{ display: 'flex', justifyContent: 'center', margin: '32px 0 16px' }}>
          <SosButton pin={pinFlow} />
        </div>
        {active && <CancelPinDialog flow={pinFlow} />}

        <MissedAlertsNotice />
        {pending && <PendingNotice />}
        {!active && !pending && <p style={{ textAlign: 'center', margin: '8px 0' }}>⭐ {sosTargetsText(groups)}</p>}
        {statusMsg !== '' && (
          <p data-testid="sos-status-msg" style={{ textAlign: 'center', margin: '8px 0', fontWeight: 700 }}>
            {statusMsg}
          </p>
        )}
        {(active || pending) && <RecordingBadge style={{ marginTop: 12 }} />}
        {active && <UnseenAlertNotice />}

        <SafetyTimerPanel />
        <KeyPanel />
        <ListeningPanel />
        <VoiceToggle />

        <section style={card}>
          <h3 style={{ margin: '0 0 8px' }}>💡 Información</h3>
          <p style={{ margin: 0 }}>
            En la versión Windows, la alerta SOS se envía a través de internet a tu grupo de emergencia. Asegurate de tener la{' '}
            <b>ubicación activada</b> en el perfil para que tu grupo sepa dónde estás.
          </p>
        </section>

        {active && (
          <section style={{ ...card, borderColor: RED, background: 'rgba(197,25,45,0.2)' }} role="alert">
            <p style={{ margin: 0, fontWeight: 800 }}>🚨 ¡ALERTA SOS ENVIADA! — LA POLICÍA ESTÁ EN CAMINO</p>
            <p style={{ margin: '6px 0 0', fontFamily: 'monospace' }}>ID: {activeSOS.uuid.slice(0, 8)}...</p>
          </section>
        )}
      </div>
    </div>
  );
}
