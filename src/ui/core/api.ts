// The site's version manifest, and the endpoints of the installed
// runtime for component tests that drive them directly; page code calls the
// endpoints of its own runtime (`UiRuntime.service`, serviceApi.ts).
import type { VersionManifest } from '../../wire/api';
import { VERSION_MANIFEST_PATH } from '../../wire/rest';
import { siteBase } from './settings';
import { ApiRequestError, readBody, type RequestOptions, type TraceHook } from './apiClient';
import type { ServiceApi } from './serviceApi';
import { currentUiRuntime } from './pageRuntime';

export { ApiRequestError, type RequestOptions, type TraceHook } from './apiClient';
export { toReceivedAlert, type GooglePollResult, type ServiceApi } from './serviceApi';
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

// ---------- the page runtime's endpoints ----------
// Conveniences over the installed runtime's endpoints, for tests; page code
// takes `ServiceApi` from its runtime.
const page = (): ServiceApi => currentUiRuntime().service;
export const setTraceHook = (hook: TraceHook | null): void => page().setTraceHook(hook);
export const apiRequest = <T>(method: string, path: string, opts?: RequestOptions): Promise<T> => page().apiRequest<T>(method, path, opts);
export const callEndpoint: ServiceApi['callEndpoint'] = (name, ...args) => page().callEndpoint(name, ...args);export const isGoogleSignInEnabled: ServiceApi['isGoogleSignInEnabled'] = () => page().isGoogleSignInEnabled();
export const pollGoogleSignIn: ServiceApi['pollGoogleSignIn'] = (...a) => page().pollGoogleSignIn(...a);
export const fetchReceivedAlerts: ServiceApi['fetchReceivedAlerts'] = () => page().fetchReceivedAlerts();export const ackSOS: ServiceApi['ackSOS'] = (...a) => page().ackSOS(...a);export const fetchForensicSettings: ServiceApi['fetchForensicSettings'] = () => page().fetchForensicSettings();