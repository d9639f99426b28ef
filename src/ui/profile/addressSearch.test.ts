import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPlace, NO_RESULTS_TEXT, outcomeMessage, SEARCH_FAILED_TEXT, searchAddress, searchAddressUrl } from './addressSearch';

afterEach(() => vi.useRealTimers());

const answer = (status: number, text: string) => async () => new Response(text, { status, headers: { 'Content-Type': 'application/json' } });

describe('firstPlace', () => {
  it.each([
    ['several places: the first', [{ lat: '-27.3306', lon: '-55.8667' }, { lat: '-25.1', lon: '-57.1' }], { kind: 'found', lat: -27.3306, lng: -55.8667 }],
    ['coordinates as numbers', [{ lat: -25.5, lon: -54.6 }], { kind: 'found', lat: -25.5, lng: -54.6 }],
    ['no place', [], { kind: 'none' }],
    ['not a list', { error: 'x' }, { kind: 'failed' }],
    ['a first place without coordinates', [{ display_name: 'x' }], { kind: 'failed' }],
    ['coordinates that do not read as decimals', [{ lat: 'abc', lon: '1' }], { kind: 'failed' }],
    ['out of range', [{ lat: '91', lon: '0' }], { kind: 'failed' }],
  ])('%s', (_label, body, outcome) => {
    expect(firstPlace(body)).toEqual(outcome);
  });
});

describe('searchAddress', () => {
  it('asks for the text followed by ", Paraguay", URL-encoded, with format=json', async () => {
    const fetchFn = vi.fn((_url: string) => answer(200, '[{"lat":"-25.28","lon":"-57.64"}]')());
    expect(await searchAddress('http://svc.test/nominatim/', '  Palacio de López & Cía ', fetchFn as unknown as typeof fetch)).toEqual({ kind: 'found', lat: -25.28, lng: -57.64 });
    expect(fetchFn.mock.calls[0][0]).toBe('http://svc.test/nominatim/search?format=json&q=Palacio%20de%20L%C3%B3pez%20%26%20C%C3%ADa%2C%20Paraguay');
    expect(searchAddressUrl('https://n.example', 'Luque')).toBe('https://n.example/search?format=json&q=Luque%2C%20Paraguay');
  });

  it('does nothing for a text that is empty once trimmed', async () => {
    const fetchFn = vi.fn();
    expect(await searchAddress('http://svc.test', '   ', fetchFn as unknown as typeof fetch)).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer', async () => { throw new TypeError('Failed to fetch'); }],
    ['not JSON', answer(200, '<html>')],
    ['an error status', answer(500, '{"error":"x"}')],
  ])('%s is a failure', async (_label, fetchFn) => {
    expect(await searchAddress('http://svc.test', 'Luque', fetchFn as unknown as typeof fetch)).toEqual({ kind: 'failed' });
  });

  it('a service that never answers is a failure after the time-out', async () => {
    vi.useFakeTimers();
    const fetchFn = (_u: string, init: RequestInit) =>
      new Promise<Response>((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
    const pending = searchAddress('http://svc.test', 'Luque', fetchFn as unknown as typeof fetch, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ kind: 'failed' });
  });

  it('tells no result and failure apart', () => {
    expect(outcomeMessage({ kind: 'none' })).toBe(NO_RESULTS_TEXT);
    expect(outcomeMessage({ kind: 'failed' })).toBe(SEARCH_FAILED_TEXT);
    expect(outcomeMessage({ kind: 'found', lat: 1, lng: 1 })).toBeNull();
  });
});
