// Address search: the place search service's answer to the text followed by
// ", Paraguay". Only the first place counts.
import { SEARCH_PATH } from '../../wire/mapServices';

export const COUNTRY_SUFFIX = ', Paraguay';
export const SEARCH_TIMEOUT_MS = 15_000;
export const NO_RESULTS_TEXT = 'No se encontraron resultados para esta búsqueda.';
export const SEARCH_FAILED_TEXT = 'Error al buscar la ubicación.';

export type SearchOutcome =
  | { kind: 'found'; lat: number; lng: number }
  | { kind: 'none' }
  | { kind: 'failed' };

export function searchAddressUrl(base: string, text: string): string {
  return `${base.replace(/\/+$/, '')}${SEARCH_PATH}?format=json&q=${encodeURIComponent(text + COUNTRY_SUFFIX)}`;
}

/** The first place's point; coordinates come as text (or numbers) and must read as decimals. */
export function firstPlace(body: unknown): SearchOutcome {
  if (!Array.isArray(body)) return { kind: 'failed' };
  if (body.length === 0) return { kind: 'none' };
  const first = body[0] as { lat?: unknown; lon?: unknown } | null;
  const lat = typeof first?.lat === 'string' || typeof first?.lat === 'number' ? parseFloat(String(first.lat)) : NaN;
  const lng = typeof first?.lon === 'string' || typeof first?.lon === 'number' ? parseFloat(String(first.lon)) : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { kind: 'failed' };
  return { kind: 'found', lat, lng };
}

/** Asks the search service; a text that is empty once trimmed asks nothing (null). */
export async function searchAddress(
  base: string,
  text: string,
  fetchFn: typeof fetch = fetch,
  timeoutMs = SEARCH_TIMEOUT_MS,
): Promise<SearchOutcome | null> {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchFn(searchAddressUrl(base, trimmed), { signal: abort.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return { kind: 'failed' };
    return firstPlace(await res.json());
  } catch {
    return { kind: 'failed' };
  } finally {
    clearTimeout(timer);
  }
}

export function outcomeMessage(outcome: SearchOutcome): string | null {
  if (outcome.kind === 'none') return NO_RESULTS_TEXT;
  if (outcome.kind === 'failed') return SEARCH_FAILED_TEXT;
  return null;
}
