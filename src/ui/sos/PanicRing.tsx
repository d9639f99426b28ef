import { RING_CIRCUMFERENCE, RING_RADIUS, ringColor, ringDashOffset } from './panicCountdown';

const SIZE = 140;
const STROKE = 8;
const TRACK = '#1A1A2E';

/** The countdown ring: full at 5, empty at 0, drawn clockwise from the top. */
export function PanicRing({ count }: { count: number }) {
  const color = ringColor(count);
  const centre = SIZE / 2;
  return (
    <div style={{ position: 'relative', width: SIZE, height: SIZE, margin: '0 auto' }}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={centre} cy={centre} r={RING_RADIUS} fill="none" stroke={TRACK} strokeWidth={STROKE} />
        <circle
          data-testid="panic-ring"
          cx={centre}
          cy={centre}
          r={RING_RADIUS}
          fill="none"
          stroke={color}
          strokeWidth={STROKE}
          strokeDasharray={RING_CIRCUMFERENCE.toFixed(2)}
          strokeDashoffset={ringDashOffset(count).toFixed(2)}
          transform={`rotate(-90 ${centre} ${centre})`}
          style={{ transition: 'stroke-dashoffset 1s linear, stroke 0.3s' }}
        />
      </svg>
      <div
        data-testid="panic-count"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 56,
          fontWeight: 800,
          color: '#F1F5F9',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {count}
      </div>
    </div>
  );
}
