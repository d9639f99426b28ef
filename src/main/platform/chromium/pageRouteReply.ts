// Hands a request for one of the origin's feature folders (../pageRoutes.ts)
// to its responder and fulfils it over the pipe.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdpConnection';
import type { PageFiles } from '../pageOrigin';
import { lowerCaseHeaders } from '../pageRoutes';
import { errorText, type PlatformLogger } from '../log';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
}

/** Answers the request when a feature serves its folder; false leaves it to the file server. */
export async function answerRoute(conn: CdpConnection, files: PageFiles, e: PausedRequest, log: PlatformLogger): Promise<boolean> {
  const { url, method } = e.request;
  if (!files.routes || !url.startsWith(files.origin + '/')) return false;
  const found = files.routes.match(url.slice(files.origin.length));
  if (!found) return false;
  let status = 500;
  let headers = [{ name: 'Cache-Control', value: 'no-store' }];
  let body: Buffer | undefined;
  try {
    const r = await found.responder({ method, rest: found.rest, headers: lowerCaseHeaders(e.request.headers) });
    ({ status, headers, body } = r);
  } catch (err) {
    log.warn('[Main] Falló una respuesta de la página:', errorText(err));
  }
  const params: Protocol.Fetch.FulfillRequestRequest = { requestId: e.requestId, responseCode: status, responseHeaders: headers };
  if (body && method !== 'HEAD') params.body = body.toString('base64');
  try {
    await conn.browser.send('Fetch.fulfillRequest', params);
  } catch (err) {
    // The request may have ended meanwhile: a media element cancels ranges it
    // no longer needs all the time, so that answer is no fault to log.
    const text = errorText(err);
    if (!conn.isClosed() && !text.includes('Invalid InterceptionId')) log.warn('[Main] No se pudo responder a la página:', text);
  }
  return true;
}
