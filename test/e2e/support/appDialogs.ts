// The app's own dialogs (its message boxes and confirmations), answered from
// a test as a user would: each one that shows is read and its accepting
// button clicked.
import type { Page } from 'playwright-core';

export interface AppDialogs {
  /** the texts of the dialogs answered so far, in order */
  texts: string[];
  stop(): void;
}

/** Reads and accepts every app dialog that shows on `page` until stopped (or the page closes). */
export function acceptAppDialogs(page: Page): AppDialogs {
  const texts: string[] = [];
  let stopped = false;
  const loop = async () => {
    while (!stopped && !page.isClosed()) {
      const text = await page
        .evaluate(() => {
          const box = document.querySelector<HTMLElement>('[aria-modal="true"][role="dialog"], [aria-modal="true"][role="alertdialog"]');
          if (!box) return null;
          const id = box.getAttribute('aria-describedby');
          const body = id ? document.getElementById(id)?.textContent ?? '' : '';
          box.querySelector<HTMLButtonElement>('[data-dialog-button="accept"]')?.click();
          return body;
        })
        .catch(() => null);
      if (text !== null) texts.push(text);
      await new Promise((r) => setTimeout(r, text === null ? 100 : 20));
    }
  };
  void loop();
  return {
    texts,
    stop: () => {
      stopped = true;
    },
  };
}
