// The HTTP side of a WHIP/WHEP exchange: the client's SDP offer in, the
// service's SDP answer out. Shared by the SOS live broadcast and the doorbell.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../http/http';
import { offerProblem } from './sdp';

const SDP_LIMIT = 256 * 1024;

export async function readOffer(req: IncomingMessage): Promise<string> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/sdp') throw new HttpError(415, 'Se esperaba una oferta SDP (application/sdp)');
  const offer = (await readBody(req, SDP_LIMIT)).toString('utf8');
  const problem = offerProblem(offer);
  if (problem) throw new HttpError(400, `La oferta de video no es válida: ${problem}`);
  return offer;
}

/** The answer; `location` names the session's resource when the exchange has one. */
export function sendSdp(res: ServerResponse, status: number, sdp: string, location?: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/sdp',
    'Content-Length': Buffer.byteLength(sdp),
    ...(location ? { Location: location, 'Access-Control-Expose-Headers': 'Location' } : {}),
    'Cache-Control': 'no-store',
  });
  res.end(sdp);
}
