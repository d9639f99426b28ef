// A tiny hash router: the page is loaded from a file: URL, so the route lives
// in location.hash ("#/map"). Paths are normalised to start with "/".
import { useSyncExternalStore } from 'react';

/** Current route path from the location hash: "" or "#" or "#/" → "/". */
export function currentHashPath(): string {
  if (typeof window === 'undefined') return '/';
  return pathFromHash(window.location.hash);
}

export function pathFromHash(hash: string): string {
  let raw = hash.startsWith('#') ? hash.slice(1) : hash;
  // Drop a query part, so "#/map?x=1" routes as "/map".
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  if (raw === '') return '/';
  return raw.startsWith('/') ? raw : `/${raw}`;
}

/**
 * The whole route with its query ("/map?lat=1&lng=2"): two routes of one
 * screen with different queries are different places to go.
 */
export function routeFromHash(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  const q = raw.indexOf('?');
  return q < 0 ? pathFromHash(raw) : pathFromHash(raw.slice(0, q)) + raw.slice(q);
}

/** Go to a route; a no-op when already there, query included. */
export function navigate(path: string): void {
  if (typeof window === 'undefined') return;
  const target = routeFromHash(path);
  if (routeFromHash(window.location.hash) === target) return;
  window.location.hash = target;
}

/** Go to a route in place of the current one (no new history entry); a no-op when already there, query included. */
export function replaceRoute(path: string): void {
  if (typeof window === 'undefined') return;
  const target = routeFromHash(path);
  if (routeFromHash(window.location.hash) === target) return;
  window.location.replace(`#${target}`);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

/** The current route path, re-rendering on every hash change. */
export function useHashRoute(): string {
  return useSyncExternalStore(subscribe, currentHashPath, () => '/');
}
