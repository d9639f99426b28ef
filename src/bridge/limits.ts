// How much one bridge message may carry, and how long a call may take. The
// browser's control pipe closes on a message of about 100 MiB and a renderer
// runs out of memory building a few hundred, so both sides refuse anything
// above these figures before it is sent, and answer the call's failure value.

const MiB = 1024 * 1024;

/**
 * The most bytes (file contents) one call or one answer carries. The largest
 * recording the upload sends is 45 MiB; this leaves it room, and is the most
 * the service takes for one evidence file.
 */
export const BRIDGE_MAX_BYTES = 48 * MiB;

/** The longest message text either way: those bytes as base64 plus room for the rest. */
export const BRIDGE_MAX_MESSAGE_CHARS = Math.ceil(BRIDGE_MAX_BYTES / 3) * 4 + MiB;

/** The shell answers every call within this time: the failure value when its handler has not finished. */
export const BRIDGE_CALL_TIMEOUT_MS = 30_000;

/** The page stops waiting a little later, for an answer lost on the way. */
export const BRIDGE_PAGE_TIMEOUT_MS = BRIDGE_CALL_TIMEOUT_MS + 5_000;

/** The failure text of an answer that would not fit in one message. */
export const TOO_LARGE_TO_READ = 'El archivo es demasiado grande para leerlo de una vez';
/** The failure text of a call whose arguments would not fit in one message. */
export const TOO_LARGE_TO_SEND = 'El fragmento es demasiado grande para enviarlo de una vez';

/** The length of base64 text for `bytes` bytes. */
export function base64Chars(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * The length of a value's JSON text once bytes travel as base64 (an upper
 * bound for escaped strings aside), counted without building it. Counting
 * stops as soon as it passes `stopAbove`, so a huge value costs little.
 */
export function wireChars(value: unknown, stopAbove = Number.POSITIVE_INFINITY): number {
  let total = 0;
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length > 0 && total <= stopAbove) {
    const { v, depth } = stack.pop()!;
    if (typeof v === 'string') total += v.length + 2;
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) total += 24;
    else if (v instanceof ArrayBuffer) total += base64Chars(v.byteLength) + 14;
    else if (ArrayBuffer.isView(v)) total += base64Chars(v.byteLength) + 14;
    else if (typeof v === 'object' && depth <= 20) {
      if (Array.isArray(v)) {
        total += 2 + v.length;
        for (const x of v) stack.push({ v: x, depth: depth + 1 });
      } else {
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          total += k.length + 4;
          stack.push({ v: x, depth: depth + 1 });
        }
        total += 2;
      }
    } else total += 24;
  }
  return total;
}
