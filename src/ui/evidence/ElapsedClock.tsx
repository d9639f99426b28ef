// The badge's running time as its own text: the clock writes this span's text
// node each second and nothing else, so the badge is not re-rendered and,
// with a fixed width in tabular digits and layout contained, nothing around
// it is laid out again.
import { useLayoutEffect, useRef } from 'react';
import { startElapsedClock } from './elapsedTime';

export function ElapsedClock({ startedAt }: { startedAt: number }) {
  const span = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = span.current;
    if (!el) return;
    return startElapsedClock(startedAt, Date.now, (text) => {
      // The width changes only when the text gets longer (at the hour), never per tick.
      const width = `${text.length}ch`;
      if (el.style.width !== width) el.style.width = width;
      el.textContent = text;
    });
  }, [startedAt]);
  return (
    <span
      ref={span}
      data-testid="recording-clock"
      style={{ display: 'inline-block', height: '1lh', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', contain: 'strict', verticalAlign: 'bottom' }}
    />
  );
}
