// The in-page probe of the alert benches. It is armed once, before anything
// is triggered, and looks at the page as it is at that moment too, so an
// alert already on screen when it starts is seen rather than counted missed.
// For every alert key it records when the page first put it in the alert
// window (the change itself), when the window with it was first on screen,
// when the siren was playing for it (at once when the siren already plays,
// else at the siren's next "playing"), and when a missed-alert line for it
// appeared.
//
// "On screen" is the presentation time of the frame that first drew the
// alert, from the browser's element timing. In the same task as the change
// that put new keys in the alert window, the probe adds a mark of its own
// (a one-pixel text outside the page's body, `elementtiming="sonda N"`),
// which is drawn in the same frame; its presentation time is that of the
// keys it stands for. The window's own lines are not used: in a burst a newer
// alert replaces the card before the browser reports the older one's frame,
// and the browser drops the record of an element once it is removed, so the
// older alert would count as drawn only with the newer one. Where element
// timing is missing it falls back to the start of the frame after the change
// (requestAnimationFrame), which is a few milliseconds early.
//
// Times are wall-clock milliseconds with sub-millisecond steps: the page's
// monotonic clock set against Date.now() (the clock the service stamps its
// alerts with on this machine) when the probe is armed or calibrated. The
// browser gives presentation times in whole milliseconds.

const CALIBRATE = () => {
  // Waits for Date.now() to tick, so that the offset is exact to the microsecond, not the millisecond.
  const start = Date.now();
  let t = performance.now();
  while (Date.now() === start) t = performance.now();
  window.__alertProbe.offset = Date.now() - t;
};

/** Installs the probe in the page (once; a second call keeps the first). */
export async function armAlertProbe(page) {
  await page.evaluate(() => {
    if (window.__alertProbe) return;
    const probe = { inPage: {}, visible: {}, siren: {}, missed: {}, waitingForSiren: [], offset: Date.now() - performance.now(), method: 'raf' };
    window.__alertProbe = probe;
    const wall = (t) => probe.offset + t;
    const now = () => wall(performance.now());
    let playing = null;
    let playingSince = null;
    const sirenOn = () => playing !== null && playing.isConnected && !playing.paused && playingSince !== null;
    const drawn = (k, at) => {
      probe.visible[k] = at;
      if (sirenOn()) probe.siren[k] = Math.max(at, playingSince);
      else probe.waitingForSiren.push(k);
    };
    const openKeys = () => (document.querySelector('[data-testid="incoming-sos-modal"]')?.getAttribute('data-open-keys') ?? '').split(' ').filter(Boolean);
    const elementTiming = typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');
    // The marks live outside <body>, so the page's own observer of the body never sees them.
    const marks = document.createElement('div');
    marks.setAttribute('style', 'position:fixed;right:0;bottom:0;font:1px/1px monospace;color:#fff;pointer-events:none;z-index:2147483647');
    const pending = new Map();
    let markSeq = 0;
    if (elementTiming) {
      probe.method = 'element';
      document.documentElement.appendChild(marks);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const keys = pending.get(e.identifier);
          if (!keys) continue;
          pending.delete(e.identifier);
          const at = wall(e.renderTime || e.startTime);
          for (const k of keys) if (probe.visible[k] === undefined) drawn(k, at);
          e.element?.remove();
        }
      }).observe({ type: 'element' });
    }
    const mark = (keys) => {
      const id = `sonda ${++markSeq}`;
      pending.set(id, keys);
      // A block of its own: the browser times text by its block.
      const line = document.createElement('div');
      line.setAttribute('elementtiming', id);
      line.textContent = '.';
      marks.appendChild(line);
    };
    let frameAsked = false;
    const look = () => {
      const at = now();
      const fresh = [];
      for (const k of openKeys()) {
        if (probe.inPage[k] !== undefined) continue;
        probe.inPage[k] = at;
        fresh.push(k);
      }
      if (fresh.length && elementTiming) mark(fresh);
      if (frameAsked) return;
      frameAsked = true;
      // The frame after the change is the one that draws it.
      requestAnimationFrame(() => {
        frameAsked = false;
        const at = now();
        if (!elementTiming) for (const k of openKeys()) if (probe.visible[k] === undefined) drawn(k, at);
        for (const line of document.querySelectorAll('[data-testid="missed-alert"]')) {
          const k = line.getAttribute('data-alert-key');
          if (k && probe.missed[k] === undefined) probe.missed[k] = at;
        }
      });
    };
    // A siren paused and started again on the same element plays anew.
    document.addEventListener('pause', (e) => {
      if (e.target === playing) playingSince = null;
    }, true);
    document.addEventListener('playing', (e) => {
      if (!e.target || e.target.id !== 'sos-siren') return;
      if (playing !== e.target || playingSince === null) playingSince = now();
      playing = e.target;
      for (const k of probe.waitingForSiren.splice(0)) probe.siren[k] = Math.max(playingSince, probe.visible[k]);
    }, true);
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-open-keys', 'data-alert-key'] });
    // What is on screen already counts from now.
    const current = document.getElementById('sos-siren');
    if (current && !current.paused && current.currentTime > 0) {
      playing = current;
      playingSince = now();
    }
    const at = now();
    for (const k of openKeys()) {
      probe.inPage[k] = at;
      drawn(k, at);
    }
    look();
  });
  await calibrateProbeClock(page);
}

/** Sets the probe's clock against Date.now() again; call it while the page is idle (it spins up to a millisecond). */
export function calibrateProbeClock(page) {
  return page.evaluate(`(${CALIBRATE})()`);
}

/** How the probe tells that an alert is on screen: "element" (presentation time) or "raf" (frame start). */
export function probeMethod(page) {
  return page.evaluate(() => window.__alertProbe.method);
}

/**
 * Resolves once every key has what `want` asks ("ring": window and siren,
 * "missed": a missed-alert line), or after `timeoutMs`, with the times found
 * (undefined for what never came).
 */
export function probeTimes(page, keys, want, timeoutMs) {
  return page.evaluate(({ keys, want, timeoutMs }) => new Promise((resolve) => {
    const p = window.__alertProbe;
    const read = () => keys.map((k) => want === 'missed'
      ? { key: k, missed: p.missed[k] }
      : { key: k, inPage: p.inPage[k], visible: p.visible[k], siren: p.siren[k] });
    const done = () => read().every((t) => (want === 'missed' ? t.missed !== undefined : t.visible !== undefined && t.siren !== undefined));
    const end = Date.now() + timeoutMs;
    const tick = () => {
      if (done() || Date.now() > end) resolve(read());
      else setTimeout(tick, 5);
    };
    tick();
  }), { keys, want, timeoutMs });
}

/** Closes every open alert as a user would, one "Cerrar" after the other, until the window is gone. */
export function dismissAll(page) {
  return page.evaluate(async () => {
    for (let i = 0; i < 50; i++) {
      const modal = document.querySelector('[data-testid="incoming-sos-modal"]');
      if (!modal) return;
      const close = [...modal.querySelectorAll('button')].find((b) => b.textContent === 'Cerrar');
      close?.click();
      await new Promise((r) => setTimeout(r, 0));
    }
  });
}
