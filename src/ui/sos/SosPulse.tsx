// The red pulse behind the home screen while an SOS is active: the screen's
// dark ground flips between 10 % and 70 % red every 0.4 s and takes no clicks.
// It is flipped by a timer rather than a CSS animation: a running animation
// keeps the compositor producing frames all the time (about 2–4 % of a core
// while the recorder encodes), a flip draws one frame and nothing between.
// Each flip costs the GPU process a whole-window draw, so it is kept to one
// opaque layer: the two shades are blended over the ground ahead of time, the
// 10 % one painted once underneath and the 70 % one on its own layer that is
// only shown or hidden (opacity 1 or 0, nothing repainted). An opaque top hides
// what is under it and a hidden one is skipped, so no frame blends a
// translucent window-sized layer.
import { useEffect, useRef } from 'react';

export const PULSE_FLIP_MS = 400;
/** The red at the two steps of the flip, over the app's ground. */
export const PULSE_RED = '#C5192D';
export const PULSE_GROUND = '#0D0D14';
export const PULSE_ALPHA = [0.1, 0.7] as const;

/** `top` over `ground` at `alpha`, as one opaque colour ("#rrggbb"). */
export function blendOver(top: string, ground: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(alpha * channel(top, i) + (1 - alpha) * channel(ground, i)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

const LAYER = { position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 0 } as const;
const LOW = blendOver(PULSE_RED, PULSE_GROUND, PULSE_ALPHA[0]);
const HIGH = blendOver(PULSE_RED, PULSE_GROUND, PULSE_ALPHA[1]);

export function SosPulse() {
  const high = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let shown = false;
    const timer = setInterval(() => {
      shown = !shown;
      if (high.current) high.current.style.opacity = shown ? '1' : '0';
    }, PULSE_FLIP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div data-testid="sos-pulse" aria-hidden="true" style={{ ...LAYER, background: LOW }}>
      <div ref={high} data-testid="sos-pulse-high" style={{ ...LAYER, background: HIGH, opacity: 0, willChange: 'opacity' }} />
    </div>
  );
}
