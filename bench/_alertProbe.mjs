// The in-page probe of the alert benches. It is armed once, before anything
// is triggered, and looks at the page as it is at that moment too, so an
// alert already on screen when it starts is seen rather than counted missed.
// For every alert key it records when the page first put it in the alert
// window (the change itself), when the window first showed it (the painted
// frame after the change), when the siren was playing for it (at once
// when the siren already plays, else at the siren's next "playing"), and when
// a missed-alert line for it appeared. Times are wall-clock milliseconds
// (Date.now(), the clock the service stamps its alerts with on this machine).

/** Installs the probe in the page (once; a second call keeps the first). */
export function armAlertProbe(page) {
  return page.evaluate(() => {
    if (window.__alertProbe) return;
    const now = () => Date.now();
    const probe = { inPage: {}, visible: {}, siren: {}, missed: {}, waitingForSiren: [] };
    window.__alertProbe = probe;
    let playing = null;
    const sirenOn = () => playing !== null && playing.isConnected && !playing.paused;
    let frameAsked = false;
    const openKeys = () => (document.querySelector('[data-testid="incoming-sos-modal"]')?.getAttribute('data-open-keys') ?? '').split(' ').filter(Boolean);
    const look = () => {
      const at = now();
      for (const k of openKeys()) if (probe.inPage[k] === undefined) probe.inPage[k] = at;
      if (frameAsked) return;
      frameAsked = true;
      // The frame after the change is the one that paints it.
      requestAnimationFrame(() => {
        frameAsked = false;
        const at = now();
        for (const k of openKeys()) {
          if (probe.visible[k] !== undefined) continue;
          probe.visible[k] = at;
          if (sirenOn()) probe.siren[k] = at;
          else probe.waitingForSiren.push(k);
        }
        for (const line of document.querySelectorAll('[data-testid="missed-alert"]')) {
          const k = line.getAttribute('data-alert-key');
          if (k && probe.missed[k] === undefined) probe.missed[k] = at;
        }
      });
    };
    document.addEventListener('playing', (e) => {
      if (!e.target || e.target.id !== 'sos-siren') return;
      playing = e.target;
      const at = now();
      for (const k of probe.waitingForSiren.splice(0)) probe.siren[k] = at;
    }, true);
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-open-keys', 'data-alert-key'] });
    // What is on screen already counts from now.
    const current = document.getElementById('sos-siren');
    if (current && !current.paused && current.currentTime > 0) playing = current;
    look();
  });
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
