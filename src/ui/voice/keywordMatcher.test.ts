import { describe, expect, it } from 'vitest';
import {
  BUILTIN_VOICE_KEYWORDS, createKeywordCounters, expireStaleCounts, feedsForCount, matchKeywordCounts, matchKeywords, setCustomKeywords,
} from './keywordMatcher';

const T0 = 1_700_000_000_000;

function run(texts: readonly (readonly [string, number])[], custom: string[] = []) {
  const state = createKeywordCounters();
  setCustomKeywords(state, custom);
  const fired: string[] = [];
  for (const [text, at] of texts) matchKeywords(state, text, T0 + at, (k) => fired.push(k));
  return { fired, counts: state.counts, state };
}

describe('matchKeywords', () => {
  it.each([
    ['three in one text', [['ayuda ayuda ayuda', 0]], ['ayuda'], {}],
    ['accents and case fold', [['AYUDÁ Ayúda ayuda', 0]], ['ayuda'], {}],
    ['Socorró matches socorro', [['Socorró', 0]], [], { socorro: 1 }],
    ['plain substring: robot holds robo', [['robot', 0]], [], { robo: 1 }],
    ['ayudame holds ayuda', [['ayudame', 0]], [], { ayuda: 1 }],
    ['mano arriba across one space', [['mano arriba', 0]], [], { 'mano arriba': 1 }],
    ['two spaces break mano arriba', [['mano  arriba', 0]], [], { 'mano arriba': 0 }],
    ['manos arriba does not hold it', [['manos arriba', 0]], [], { 'mano arriba': 0 }],
    ['occurrences do not overlap', [['roborobo', 0]], [], { robo: 2 }],
    ['three texts inside the window', [['ayuda', 0], ['ayuda', 10_000], ['ayuda', 20_000]], ['ayuda'], {}],
    ['a gap of exactly 15 s continues', [['ayuda', 0], ['ayuda', 15_000], ['ayuda', 30_000]], ['ayuda'], {}],
    ['a gap past 15 s starts at 1', [['ayuda', 0], ['ayuda', 5_000], ['ayuda', 20_001]], [], { ayuda: 1 }],
    ['two keywords three times in one scan', [['ayuda robo ayuda robo ayuda robo', 0]], ['ayuda', 'robo'], { ayuda: 0, robo: 0 }],
    ['a trigger resets every counter', [['robo robo', 0], ['socorro socorro socorro', 1]], ['socorro'], { robo: 0, socorro: 0 }],
    ['the rest of a triggering keyword is dropped', [['ayuda ayuda ayuda ayuda', 0]], ['ayuda'], { ayuda: 0 }],
    ['empty text is ignored', [['', 0]], [], { ayuda: 0 }],
  ] as const)('%s', (_name, texts, fired, counts) => {
    const r = run(texts);
    expect(r.fired).toEqual(fired);
    expect(r.counts).toMatchObject(counts);
  });

  it('fires with the keyword as listed and folds accents of custom words too', () => {
    const r = run([['fuego FUEGO fuegó', 0]], ['  Fuego ', ' Ayuda', '']);
    expect(r.state.keywords).toEqual([...BUILTIN_VOICE_KEYWORDS, 'fuego']);
    expect(r.fired).toEqual(['fuego']);
  });

  it('shows a stale run as 0 but keeps its last hit', () => {
    const r = run([['ayuda', 0]]);
    expireStaleCounts(r.state, T0 + 15_000);
    expect(r.counts.ayuda).toBe(1);
    expireStaleCounts(r.state, T0 + 16_000);
    expect(r.counts.ayuda).toBe(0);
    expect(r.state.lastHit.ayuda).toBe(T0);
  });
});

describe('recogniser counts', () => {
  it.each([
    [7, 5], [3, 3], [2.9, 2], [0, 1], [-4, 1], [Number.NaN, 1], ['3', 1], [null, 1], [Infinity, 1],
  ] as const)('count %s feeds %i times', (count, feeds) => {
    expect(feedsForCount(count)).toBe(feeds);
  });

  it.each([
    ['count 7 triggers at once', { ayuda: 7 }, ['ayuda'], {}],
    ['count 0 feeds once', { ayuda: 0 }, [], { ayuda: 1 }],
    ['unknown keywords are ignored', { fuego: 9, 'hola que tal': 3 }, [], { ayuda: 0 }],
    ['a count of 2 then a known word', { robo: 2, ayuda: 1 }, [], { robo: 2, ayuda: 1 }],
  ] as const)('%s', (_name, counts, fired, after) => {
    const state = createKeywordCounters();
    const got: string[] = [];
    matchKeywordCounts(state, counts, T0, (k) => got.push(k));
    expect(got).toEqual(fired);
    expect(state.counts).toMatchObject(after);
  });

  it.each([null, 'ayuda', ['ayuda', 'ayuda', 'ayuda'], 42])('ignores an answer that is not an object: %j', (counts) => {
    const state = createKeywordCounters();
    const got: string[] = [];
    matchKeywordCounts(state, counts, T0, (k) => got.push(k));
    expect(got).toEqual([]);
    expect(Object.values(state.counts).every((n) => n === 0)).toBe(true);
  });
});
