/// <reference types="vite/client" />
// Leaflet, loaded on first use. The built page carries it as a script file of
// its own (LEAFLET_SCRIPT, the package's own browser build copied by the
// build), so the page's first script does not carry the map library and a
// start without a map never loads it. Elsewhere (the dev server, the tests)
// the package is imported as a module.
import type * as Leaflet from 'leaflet';

/** Where the built page keeps Leaflet's browser build, relative to the page. */
export const LEAFLET_SCRIPT = 'assets/leaflet.js';

let leafletModule: Promise<typeof Leaflet> | null = null;

function fromScript(doc: Document): Promise<typeof Leaflet> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = new URL(LEAFLET_SCRIPT, doc.baseURI).href;
    script.onload = () => {
      const L = (doc.defaultView as (Window & { L?: typeof Leaflet }) | null)?.L;
      if (L) resolve(L);
      else reject(new Error('El mapa no se pudo cargar'));
    };
    script.onerror = () => reject(new Error('El mapa no se pudo cargar'));
    doc.head.appendChild(script);
  });
}

export function loadLeaflet(): Promise<typeof Leaflet> {
  leafletModule ??= (
    import.meta.env.PROD ? fromScript(document) : import('leaflet').then((m) => ((m as { default?: typeof Leaflet }).default ?? m) as typeof Leaflet)
  ).catch((err: unknown) => {
    // A failed load is tried again on the next use.
    leafletModule = null;
    throw err;
  });
  return leafletModule;
}
