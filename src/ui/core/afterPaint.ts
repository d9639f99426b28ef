// Runs work once the page has drawn what it rendered: for what the first
// screen should not wait for.

/** Longest wait for a painted frame: a window that starts minimised draws none. */
const PAINT_WAIT_CAP_MS = 1000;

/**
 * Calls `cb` once the page has drawn what it rendered so far (the frame
 * after the next one has begun), or after a second when no frame comes.
 */
export function afterNextPaint(cb: () => void, win: Pick<Window, 'requestAnimationFrame'> | undefined = typeof window === 'undefined' ? undefined : window): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    cb();
  };
  const cap = setTimeout(finish, PAINT_WAIT_CAP_MS);
  if (typeof win?.requestAnimationFrame !== 'function') {
    setTimeout(finish, 0);
  } else {
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => setTimeout(finish, 0)));
  }
  /** Drops the call if it has not happened yet. */
  return () => {
    done = true;
    clearTimeout(cap);
  };
}
