// The recording time shown in the badge. It is ticked at each whole second
// since the start rather than every 1000 ms from whenever the screen mounted,
// so the shown second never lags nor skips one as the timer drifts; each tick
// hands over the new text only, so the caller can write one text node instead
// of redrawing the badge.

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds since the start: "m:ss"-style below an hour ("05:09"), "h:mm:ss" from it. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Calls `show` with the elapsed text now and at every later second boundary (only when it changes); returns the stop. */
export function startElapsedClock(startedAt: number, now: () => number, show: (text: string) => void): () => void {
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const elapsed = now() - startedAt;
    const text = formatElapsed(elapsed);
    if (text !== last) {
      last = text;
      show(text);
    }
    // A timer that fires a hair early finds the same text and waits the hair.
    const into = ((elapsed % 1000) + 1000) % 1000;
    timer = setTimeout(tick, 1000 - into);
  };
  tick();
  return () => clearTimeout(timer);
}
