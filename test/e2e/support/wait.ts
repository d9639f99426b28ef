// Polling waits for the end-to-end tests, with the thing waited for named in
// the error so a timeout says what never happened.

/** Polls `get` until it answers something truthy. */
export async function until<T>(what: string, get: () => T | Promise<T>, ms = 15000, stepMs = 50): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Polls `get` until `ok` accepts its answer; a timeout reports the last answer. */
export async function untilMatch<T>(what: string, get: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000, stepMs = 200): Promise<T> {
  const end = Date.now() + ms;
  let last = await get();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: tiempo agotado; último valor ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, stepMs));
    last = await get();
  }
  return last;
}
