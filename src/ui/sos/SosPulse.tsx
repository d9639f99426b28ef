// The red pulse behind the home screen while an SOS is active: a solid layer
// that flips between 10 % and 70 % opacity every 0.4 s and takes no clicks.
// It is flipped by a timer rather than a CSS animation: a running animation
// keeps the compositor producing frames all the time (about 2–4 % of a core
// while the recorder encodes), a flip draws one frame and nothing between.
import { useEffect, useRef } from 'react';

export const PULSE_FLIP_MS = 400;
export const PULSE_OPACITY = ['0.1', '0.7'] as const;

export function SosPulse() {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let state = 0;
    const timer = setInterval(() => {
      state = 1 - state;
      if (layer.current) layer.current.style.opacity = PULSE_OPACITY[state];
    }, PULSE_FLIP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div
      ref={layer}
      data-testid="sos-pulse"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 0, background: '#C5192D', opacity: PULSE_OPACITY[0], willChange: 'opacity' }}
    />
  );
}
