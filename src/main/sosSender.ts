// The shell's own SOS sender, for the panic window: it posts the SOS with the
// token and the last location the shell keeps, so it works while the main
// window is loading, hidden or never connected, and then hands the new SOS
// to the main window, which records it (at once when its page listens,
// otherwise when its frame mounts and takes the pending start).
import http from 'node:http';
import https from 'node:https';
import type { PendingForensicStart, SosSendAnswer } from '../bridge/contract';
import type { Handlers } from './bridgeTypes';
import { liveWindow, type ShellContext } from './shellState';
import { errorMessage } from './jsonFile';

export const SOS_TIMEOUT_MS = 12000;
export const PENDING_START_LIFE_MS = 10 * 60 * 1000;
export const SOS_SENT_TITLE = '🚨 SOS Enviado';
export const SOS_SENT_BODY = 'Tu grupo de emergencia fue notificado';
export const NO_SESSION_ERROR = 'Sin sesión iniciada';

export interface ApiAnswer {
  status: number;
  /** the parsed JSON, or the raw text when the body is not JSON */
  data: unknown;
}

/**
 * One JSON POST to `apiBase` + `endpoint`. Any HTTP status is an answer; only
 * a transport failure rejects, with "Timeout" after `timeoutMs` without
 * activity on the connection.
 */
export function apiPost(apiBase: string, endpoint: string, body: unknown, token: string | null, timeoutMs = SOS_TIMEOUT_MS): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(apiBase + endpoint);
    } catch (err) {
      reject(new Error(`dirección inválida: ${errorMessage(err)}`));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new Error(`protocolo no admitido: ${url.protocol}`));
      return;
    }
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': payload.length };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = (secure ? https : http).request({
      method: 'POST',
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      // The path only: the query part is never sent.
      path: url.pathname,
      headers,
    });
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Timeout')));
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('la respuesta se cortó'));
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        const text = Buffer.concat(chunks).toString('utf8');
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          /* not JSON: the raw text is the answer */
        }
        resolve({ status: res.statusCode ?? 0, data });
      });
    });
    req.end(payload);
  });
}

interface TriggerBody {
  triggered_by: 'tray';
  lat?: number;
  lng?: number;
  accuracy?: number | null;
  live: boolean;
}

/** The stored location, when it is one (a hand-edited file may hold anything). */
function storedLocation(v: unknown): { lat: number; lng: number; accuracy: number | null } | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.lat !== 'number' || !Number.isFinite(r.lat) || typeof r.lng !== 'number' || !Number.isFinite(r.lng)) return null;
  const accuracy = typeof r.accuracy === 'number' && Number.isFinite(r.accuracy) ? r.accuracy : null;
  return { lat: r.lat, lng: r.lng, accuracy };
}

export function triggerBody(config: Record<string, unknown>): TriggerBody {
  const body: TriggerBody = { triggered_by: 'tray', live: config.liveBroadcast !== false };
  const loc = storedLocation(config.lastLocation);
  if (loc) {
    body.lat = loc.lat;
    body.lng = loc.lng;
    body.accuracy = loc.accuracy;
  }
  return body;
}

function field(data: unknown, name: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const v = (data as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

function preview(data: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(data) ?? String(data);
  } catch {
    text = String(data);
  }
  return text.slice(0, 120);
}

export class ShellSosSender {
  private pending: { sos_uuid: string; at: number } | null = null;

  constructor(private readonly ctx: ShellContext) {}

  async send(): Promise<SosSendAnswer> {
    const { state, log, actions, deployment } = this.ctx;
    const token = state.cachedToken;
    if (!token) return { success: false, error: NO_SESSION_ERROR };
    log.info('[SOS] Enviando desde proceso principal...');
    let answer: ApiAnswer;
    try {
      answer = await apiPost(deployment.apiBase, '/sos/trigger', triggerBody(state.appConfig), token);
    } catch (err) {
      const message = errorMessage(err);
      log.error('[SOS] Error:', message);
      return { success: false, error: `No se pudo conectar: ${message}` };
    }
    log.info('[SOS] Respuesta:', answer.status, preview(answer.data));
    if (answer.status !== 200 && answer.status !== 201) {
      return { success: false, error: field(answer.data, 'error') ?? field(answer.data, 'message') ?? `Error ${answer.status}` };
    }
    const sosUuid = field(answer.data, 'sos_uuid');
    actions.showNotification({ title: SOS_SENT_TITLE, body: SOS_SENT_BODY });
    if (sosUuid) this.handOff(sosUuid);
    return sosUuid ? { success: true, sos_uuid: sosUuid } : { success: true };
  }

  /** Keeps the SOS for the main window and tells it now when it can listen. */
  private handOff(sosUuid: string): void {
    const { state, actions } = this.ctx;
    this.pending = { sos_uuid: sosUuid, at: this.ctx.now() };
    if (!liveWindow(state.mainWindow)) {
      // Its frame takes the pending start once it mounts; the window stays hidden.
      actions.createWindow({ showOnReady: false });
    } else {
      actions.pushToMain('onForensicStart', { sos_uuid: sosUuid });
    }
  }

  /** Takes and clears the pending start, whatever its age; an old one answers null. */
  takePending(): PendingForensicStart | null {
    const p = this.pending;
    this.pending = null;
    if (!p || this.ctx.now() - p.at > PENDING_START_LIFE_MS) return null;
    return { sos_uuid: p.sos_uuid };
  }
}

export function sosSenderHandlers(ctx: ShellContext): Partial<Handlers> {
  const sender = new ShellSosSender(ctx);
  return {
    sosSend: () => sender.send(),
    takePendingForensicStart: () => sender.takePending(),
  };
}
