// The ringing card over the whole window: the visitor's snapshot and live
// video, and the buttons of the call's state. Renders nothing without a call.
import { useEffect, useRef } from 'react';
import { cardTitle, doorLabelOf, isFinal, mediaStatusLine, visitorLine } from './callText';
import type { CallSession, CallView } from './doorCallSession';
import { useDoorCall, useSecondTick } from './useDoorCall';

const layer: React.CSSProperties = {
  position: 'fixed', inset: 0, zIndex: 950, background: 'rgba(2,6,23,0.88)',
  display: 'flex', alignItems: 'center', justifyContent: 'center',
};
const card: React.CSSProperties = {
  width: 'min(560px, 94vw)', background: '#0F172A', color: '#F8FAFC', borderRadius: 16,
  padding: 20, boxShadow: '0 20px 60px rgba(0,0,0,0.5)', display: 'flex', flexDirection: 'column', gap: 10,
};
const button = (bg: string): React.CSSProperties => ({
  background: bg, color: '#fff', border: 'none', borderRadius: 10, padding: '10px 14px', fontSize: 15, fontWeight: 600, cursor: 'pointer',
});

function SelfView({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    // play() answers undefined in older engines
    void Promise.resolve(v.play()).catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return (
    <video ref={ref} data-testid="door-self-view" muted playsInline autoPlay
      style={{ position: 'absolute', right: 10, bottom: 10, width: '28%', borderRadius: 8, transform: 'scaleX(-1)', border: '2px solid #fff' }} />
  );
}

function Buttons({ view, session }: { view: CallView; session: CallSession }) {
  if (view.state === 'ringing') {
    return (
      <>
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input type="checkbox" checked={view.camera} onChange={(e) => session.setCamera(e.target.checked)} />
          Atender con mi cámara
        </label>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" style={button('#DC2626')} onClick={() => session.reject()}>Rechazar</button>
          <button type="button" style={button('#16A34A')} onClick={() => void session.answer()}>📞 Atender</button>
          <button type="button" style={button('#475569')} onClick={() => void session.block()}>Bloquear</button>
        </div>
      </>
    );
  }
  if (view.state === 'answered') {
    return (
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" style={button('#334155')} onClick={() => session.toggleMute()}>{view.muted ? '🔇 Silenciado' : '🎤 Micrófono'}</button>
        <button type="button" style={button('#334155')} onClick={() => session.toggleCamera()}>{view.camera ? '📷 Cámara sí' : '📷 Cámara no'}</button>
        <button type="button" style={button('#B91C1C')} onClick={() => void session.sos()}>🚨 SOS</button>
        <button type="button" style={button('#DC2626')} onClick={() => session.hangUp()}>Colgar</button>
      </div>
    );
  }
  return null;
}

export function DoorCallOverlay({ makeDeps }: { makeDeps?: Parameters<typeof useDoorCall>[0] } = {}) {
  const { session, view, remoteRef } = useDoorCall(makeDeps);
  const now = useSecondTick(view?.state === 'answered');
  if (!session || !view) return null;
  const who = visitorLine(view.info);
  return (
    <div style={layer} data-testid="door-call" data-state={view.state} data-media={view.media}>
      <div style={card} role="dialog" aria-label="Timbre">
        <div style={{ fontSize: 14, opacity: 0.8 }}>🔔 {doorLabelOf(view.info)}</div>
        <h2 style={{ margin: 0, fontSize: 22 }} data-testid="door-call-title">{cardTitle(view.state, view.answeredAt, now)}</h2>
        {who && <div>{who}</div>}
        {view.info.verified === true && <div style={{ color: '#4ADE80', fontSize: 13 }}>✓ Usuario de Vardek (identificado con su cuenta)</div>}
        <div style={{
          position: 'relative', aspectRatio: '4 / 3', borderRadius: 12, overflow: 'hidden', background: '#020617',
          backgroundImage: view.snapshot ? `url("${view.snapshot}")` : undefined, backgroundSize: 'cover', backgroundPosition: 'center',
        }} data-testid="door-stage" data-snapshot={view.snapshot ? 'yes' : 'no'}>
          {!isFinal(view.state) && (
            <video ref={remoteRef} data-testid="door-remote-video" muted={view.state === 'ringing'} playsInline autoPlay
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          )}
          {view.state === 'answered' && view.camera && view.selfView && <SelfView stream={view.selfView} />}
        </div>
        {view.state === 'answered' && <div data-testid="door-media-status" style={{ fontSize: 14 }}>{mediaStatusLine(view.media, view.camera)}</div>}
        {view.message && <div style={{ fontSize: 14 }}>{view.message}</div>}
        <Buttons view={view} session={session} />
      </div>
    </div>
  );
}
