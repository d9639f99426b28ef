// The small status box of the evidence capture during the own SOS: what is
// being recorded and for how long, the live broadcast, and who has seen the
// alert and who is coming. It owns no state; it redraws from the recorder's
// snapshot and the store; the running time ticks in its own text node.
import type { CSSProperties } from 'react';
import { useAppStore } from '../core/runtimeContext';
import type { RecorderSnapshot } from './forensicRecorder';
import { useRecorderSnapshot } from './useRecorderSnapshot';
import { EscalationLines } from '../sos/UnseenAlertNotice';
import { ElapsedClock } from './ElapsedClock';

export const BADGE_RED = '#C5192D';
export const BADGE_AMBER = '#B45309';
export const DOT_RED = '#EF4444';
export const LIVE_GREEN = '#4ADE80';
export const LIVE_AMBER = '#FBBF24';

export interface BadgeContent {
  outline: string;
  dot: boolean;
  main: string;
  /** the start the running time counts from, while recording */
  clockFrom: number | null;
  live: { text: string; color: string } | null;
  savedHint: boolean;
  audience: string;
}

const LIVE_LINES: Record<string, { text: string; color: string }> = {
  live: { text: '📡 Tu grupo te está viendo en vivo', color: LIVE_GREEN },
  connecting: { text: '📡 Conectando la transmisión en vivo…', color: LIVE_AMBER },
  retrying: { text: '📡 Reconectando la transmisión…', color: LIVE_AMBER },
  denied: { text: '📡 Sin transmisión en vivo (se guarda igual en la PC)', color: LIVE_AMBER },
};

export function badgeContent(snap: RecorderSnapshot, seen: readonly string[], coming: readonly string[]): BadgeContent {
  const { error, recording } = snap;
  let main: string;
  if (error) main = `⚠️ ${error}`;
  else if (recording) {
    const what = snap.mode === 'audio' ? 'Grabando solo audio (no hay cámara)' : 'Grabando cámara y micrófono';
    main = `${what} · `;
  } else main = 'Encendiendo la cámara…';
  let audience = seen.length ? `👁️ Vieron tu alerta: ${seen.join(', ')}` : '👁️ Todavía nadie abrió tu alerta';
  if (coming.length) audience += ` · 🏃 Van en camino: ${coming.join(', ')}`;
  return {
    outline: error ? BADGE_AMBER : BADGE_RED,
    dot: recording && !error,
    main,
    clockFrom: recording && !error ? snap.startedAt : null,
    live: !error && snap.live ? (LIVE_LINES[snap.live] ?? null) : null,
    savedHint: recording && !error,
    audience,
  };
}

export function RecordingBadge({ style }: { style?: CSSProperties }) {
  const snap = useRecorderSnapshot();
  const seen = useAppStore((s) => s.sosSeen);
  const coming = useAppStore((s) => s.sosComing);
  if (!snap.sosUuid) return null;
  const c = badgeContent(snap, seen, coming);
  return (
    <div
      data-testid="recording-badge"
      style={{
        border: `1px solid ${c.outline}`,
        borderRadius: 10,
        padding: '10px 14px',
        background: 'rgba(197, 25, 45, 0.08)',
        fontSize: 13,
        lineHeight: 1.5,
        ...style,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
        {c.dot && (
          <span
            aria-hidden="true"
            data-testid="recording-dot"
            style={{ width: 10, height: 10, borderRadius: '50%', background: DOT_RED, flex: 'none' }}
          />
        )}
        <span>
          {c.main}
          {c.clockFrom !== null && <ElapsedClock startedAt={c.clockFrom} />}
        </span>
      </div>
      {c.live && <div style={{ color: c.live.color }}>{c.live.text}</div>}
      {c.savedHint && <div style={{ opacity: 0.75 }}>Se guarda en Archivos al terminar</div>}
      <div>{c.audience}</div>
      <EscalationLines />
    </div>
  );
}
