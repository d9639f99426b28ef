// What the end-to-end tests look at in the evidence folder and on the badge.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** The recordings in `dir`, by name order; none while the folder is missing. */
export function evidenceFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => n.endsWith('.webm')).sort();
  } catch {
    return [];
  }
}

/** The file's size, 0 while it does not exist. */
export function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The recording badge's text, '' while it is not shown. */
export const badgeText = async (page: Page): Promise<string> =>
  (await page.locator('[data-testid=recording-badge]').textContent({ timeout: 2000 }).catch(() => null)) ?? '';
