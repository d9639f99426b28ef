// The site's version manifest, by a plain request outside any session; the
// service's endpoints belong to each runtime (`UiRuntime.service`, serviceApi.ts).
import type { VersionManifest } from '../../wire/api';
import { VERSION_MANIFEST_PATH } from '../../wire/rest';
import { siteBase } from './settings';
import { ApiRequestError, readBody } from './apiClient';

export { ApiRequestError } from './apiClient';
export const VERSION_TIMEOUT_MS = 5000;

// ---------- site ----------

/** The site's version manifest, by a plain request: no bearer, no trace, 5 s unless told. */
export async function fetchVersionManifest(timeoutMs: number = VERSION_TIMEOUT_MS): Promise<VersionManifest> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(`${siteBase()}${VERSION_MANIFEST_PATH}`, { signal: ctrl.signal, cache: 'no-store' });
    } catch {
      throw new ApiRequestError(ctrl.signal.aborted ? 'Tiempo de espera agotado' : 'No se pudo conectar con el servidor', 0);
    }
    let body: unknown;
    try {
      body = await readBody(res, 'json');
    } catch {
      throw new ApiRequestError('Respuesta incompleta del servidor', res.status);
    }
    if (!res.ok) throw new ApiRequestError(`Error del servidor (${res.status})`, res.status, body);
    return body as VersionManifest;
  } finally {
    clearTimeout(timer);
  }
}
