// Counting spoken keywords: whatever layer heard the words, they go through
// this one matcher, so a keyword said three times within the window raises the
// voice SOS the same way everywhere.

export const BUILTIN_VOICE_KEYWORDS: readonly string[] = ['ayuda', 'auxilio', 'emergencia', 'tesma', 'socorro', 'mano arriba', 'robo'];

/** Hits of one keyword further apart than this start a new run. */
export const KEYWORD_WINDOW_MS = 15_000;
/** The hit that raises the alarm. */
export const KEYWORD_HITS_REQUIRED = 3;
/** A recogniser's count is fed at most this many times: its answer is not trusted. */
export const MAX_FEEDS_PER_COUNT = 5;

/** Decomposes, drops the combining accents and lowers the case, so "AYUDÁ" reads "ayuda" and "ñ" reads "n". */
export function normaliseSpeech(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** Built-ins first, then the custom words trimmed and lower-cased; empties and repeats dropped. */
export function activeKeywordList(custom: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of [...BUILTIN_VOICE_KEYWORDS, ...(custom ?? [])]) {
    if (typeof raw !== 'string') continue;
    const word = raw.trim().toLowerCase();
    if (word && !out.includes(word)) out.push(word);
  }
  return out;
}

/** How many times a recogniser's count is fed: truncated, 1 when 0 or not a number, at most 5. */
export function feedsForCount(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
  if (n <= 0) return 1;
  return Math.min(n, MAX_FEEDS_PER_COUNT);
}

/** The text a (keyword, count) pair stands for: the keyword repeated, joined by single spaces. */
export function textForCount(keyword: string, count: unknown): string {
  return Array.from({ length: feedsForCount(count) }, () => keyword).join(' ');
}

export interface KeywordCounters {
  /** the active list, keys of the maps below as written */
  keywords: string[];
  counts: Record<string, number>;
  lastHit: Record<string, number>;
}

export function createKeywordCounters(keywords: readonly string[] = BUILTIN_VOICE_KEYWORDS): KeywordCounters {
  const state: KeywordCounters = { keywords: [...keywords], counts: {}, lastHit: {} };
  resetCounters(state);
  return state;
}

/** Every keyword back to count 0 and no last hit. */
export function resetCounters(state: KeywordCounters): void {
  state.counts = {};
  state.lastHit = {};
  for (const k of state.keywords) {
    state.counts[k] = 0;
    state.lastHit[k] = 0;
  }
}

/** Replaces the list with the built-ins plus these custom words; counters start over. */
export function setCustomKeywords(state: KeywordCounters, custom: readonly string[] | null | undefined): void {
  state.keywords = activeKeywordList(custom);
  resetCounters(state);
}

/** Runs whose last hit is older than the window show 0; the last-hit times stay. */
export function expireStaleCounts(state: KeywordCounters, now: number): void {
  for (const k of state.keywords) {
    if (now - (state.lastHit[k] ?? 0) > KEYWORD_WINDOW_MS) state.counts[k] = 0;
  }
}

function occurrences(haystack: string, needle: string): number {
  let n = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * Counts the keywords heard in `text` at time `now` (epoch ms). The third hit
 * of one keyword, each within the window of the one before, resets every
 * counter and calls `onKeyword` with the keyword as listed; the scan goes on
 * with the next keywords of the list.
 */
export function matchKeywords(state: KeywordCounters, text: string, now: number, onKeyword: (keyword: string) => void): void {
  if (!text) return;
  const heard = normaliseSpeech(text);
  for (const keyword of [...state.keywords]) {
    const wanted = normaliseSpeech(keyword);
    if (!wanted) continue;
    const hits = occurrences(heard, wanted);
    for (let i = 0; i < hits; i++) {
      const last = state.lastHit[keyword] ?? 0;
      state.counts[keyword] = now - last > KEYWORD_WINDOW_MS ? 1 : (state.counts[keyword] ?? 0) + 1;
      state.lastHit[keyword] = now;
      if (state.counts[keyword] >= KEYWORD_HITS_REQUIRED) {
        resetCounters(state);
        onKeyword(keyword);
        break;
      }
    }
  }
}

/**
 * Feeds a recogniser's (keyword, count) answer. The answer is untrusted: a
 * non-object gives nothing, each count is clamped, and a keyword that is not
 * in the active list matches nothing.
 */
export function matchKeywordCounts(state: KeywordCounters, counts: unknown, now: number, onKeyword: (keyword: string) => void): void {
  if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return;
  for (const [keyword, count] of Object.entries(counts as Record<string, unknown>)) {
    matchKeywords(state, textForCount(keyword, count), now, onKeyword);
  }
}
