// Whether the incoming-alert siren plays in a page.
import type { Page } from 'playwright-core';

export const sirenPlaying = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const a = document.getElementById('sos-siren') as HTMLAudioElement | null;
    return !!a && !a.paused;
  });
