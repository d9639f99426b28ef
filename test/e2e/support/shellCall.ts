// A bridge call made from the app's own page, as the UI makes it.
import type { Page } from 'playwright-core';

type TesmaWindow = { tesma: Record<string, (...a: unknown[]) => Promise<unknown>> };

export const shellCall = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as unknown as TesmaWindow).tesma[o as string](...(a as unknown[])), [op, args] as const);
