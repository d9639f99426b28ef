// The one rule for texts people type and others see (names, labels, reasons,
// keywords): which characters they may not hold, and how their length is
// counted. The service refuses such texts; the desktop drops the characters
// from texts stored before the rule when it shows them.

// C0 and C1 controls (NUL, tab and line breaks included), the bidirectional
// marks, embeddings, overrides and isolates (U+202E reverses what follows it
// on screen), and the line and paragraph separators.
const FORBIDDEN = '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028-\\u202e\\u2066-\\u2069';
const FORBIDDEN_RE = new RegExp(`[${FORBIDDEN}]`);
const FORBIDDEN_ALL_RE = new RegExp(`[${FORBIDDEN}]`, 'g');

export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN_RE.test(text);
}

/** The text without any of those characters. */
export function withoutForbiddenCharacters(text: string): string {
  return text.replace(FORBIDDEN_ALL_RE, '');
}

/** Length as a person counts it: code points, so an emoji is one character, not two. */
export function textLength(text: string): number {
  return [...text].length;
}

/** Text of at most `max` characters without forbidden characters (the rule as one check). */
export function isCleanText(v: unknown, max: number): v is string {
  return typeof v === 'string' && textLength(v) <= max && !hasForbiddenCharacters(v);
}
