// The shell's own SOS sender, for the panic window: it posts the SOS with the
// token and the last location the shell keeps, so it works while the main
// window is loading, hidden or never connected, and then hands the new SOS
// to the main window, which records it (at once when its page listens,
// otherwise when its frame mounts and takes the pending start). An SOS that
// finds no service, or a service in trouble (5xx, 408, 429), is not lost: it is kept on disk and sent again
// (pendingSosRetry.ts) with the same idempotency key, so the service makes
// one SOS however many attempts reach it.
import http from 'node:http';
import https from 'node:https';
import type { PendingForensicStart, SosSendAnswer } from '../../bridge/contract';
import type { ApiError } from '../../wire/api';
import { ENDPOINTS, fillPath, type Endpoints, type ReplyOf, type RequestOf } from '../../wire/rest';
import type { Handlers } from '../bridge/types';
import { liveWindow, type ShellContext } from '../shell/context';

import { newIdempotencyKey, newPendingSos, type PendingSosRecord, type PendingTriggerBody } from './pendingSos';
import { classifyAnswer, PendingSosRetry, type ApiAnswer, type DropReason } from './pendingSosRetry';
import { errorText } from '../platform/log';

export const SOS_TIMEOUT_MS = 12000;
export const PENDING_START_LIFE_MS = 10 * 60 * 1000;
export const SOS_SENT_TITLE = '🚨 SOS Enviado';
export const SOS_SENT_BODY = 'Tu grupo de emergencia fue notificado';
export const NO_SESSION_ERROR = 'Sin sesión iniciada';

export type { ApiAnswer };

/** The service's trigger endpoint, the page's own: one path, one body and one reply type for both senders. */
type Trigger = Endpoints['sosTrigger'];
type TriggerRequest = RequestOf<Trigger>;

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
      reject(new Error(`dirección inválida: ${errorText(err)}`));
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

/** The stored location, when it is one (a hand-edited file may hold anything). */
function storedLocation(v: unknown): { lat: number; lng: number; accuracy: number | null } | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.lat !== 'number' || !Number.isFinite(r.lat) || typeof r.lng !== 'number' || !Number.isFinite(r.lng)) return null;
  const accuracy = typeof r.accuracy === 'number' && Number.isFinite(r.accuracy) ? r.accuracy : null;
  return { lat: r.lat, lng: r.lng, accuracy };
}

/** The trigger's body without its key. No group: the service then alerts every group of the user, or the ones marked default. */
export function triggerBody(config: Record<string, unknown>): PendingTriggerBody {
  const body: PendingTriggerBody = { triggered_by: 'tray', live: config.liveBroadcast !== false };
  const loc = storedLocation(config.lastLocation);
  if (loc) {
    body.lat = loc.lat;
    body.lng = loc.lng;
    body.accuracy = loc.accuracy;
  }
  return body;
}

/** A text field of an answer read as `T` (the body is the service's, so it is checked, not trusted). */
function field<T>(data: unknown, name: keyof T & string): string | null {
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

export const SOS_NOT_SENT_TITLE = '⚠️ SOS no enviado';
const DROP_TEXT: Record<DropReason, string> = {
  too_old: 'Tu SOS no llegó al servidor en 30 minutos y se descartó.',
  other_session: 'Tu SOS pendiente se descartó porque se inició otra sesión.',
};

export interface SenderOptions {
  /** one trigger attempt; the real HTTP POST unless a test plays the service */
  post?: (body: TriggerRequest, token: string) => Promise<ApiAnswer>;
  /** the cancel under duress of an SOS the service took */
  postDuressCancel?: (sosUuid: string, token: string) => Promise<ApiAnswer>;
  random?: () => number;
}

function refusalText(answer: ApiAnswer): string {
  return field<ApiError>(answer.data, 'error') ?? field<ApiError>(answer.data, 'message') ?? `Error ${answer.status}`;
}

export class ShellSosSender {
  private pending: { sos_uuid: string; at: number; hidden: boolean } | null = null;
  private readonly post: (body: TriggerRequest, token: string) => Promise<ApiAnswer>;
  private readonly postDuressCancel: (sosUuid: string, token: string) => Promise<ApiAnswer>;
  readonly retry: PendingSosRetry;

  constructor(private readonly ctx: ShellContext, opts: SenderOptions = {}) {
    this.post = opts.post ?? ((body, token) => apiPost(ctx.deployment.apiBase, ENDPOINTS.sosTrigger.path, body, token));
    this.postDuressCancel = opts.postDuressCancel ?? ((uuid, token) =>
      apiPost(ctx.deployment.apiBase, fillPath(ENDPOINTS.sosCancel.path, { uuid }), { duress: true } satisfies RequestOf<Endpoints['sosCancel']>, token));
    this.retry = new PendingSosRetry({
      file: ctx.paths.pendingSos,
      log: ctx.log,
      now: ctx.now,
      random: opts.random,
      token: () => ctx.state.cachedToken,
      post: (body, token) => this.post(body, token),
      changed: (pending) => {
        ctx.actions.pushToMain('onPendingSOS', { pending });
      },
      accepted: (answer, record) => {
        if (record.hidden) void this.acceptedUnderDuress(answer);
        else this.accepted(answer);
      },
      refused: (answer) => {
        ctx.actions.showNotification({ title: SOS_NOT_SENT_TITLE, body: `El servidor rechazó tu SOS: ${refusalText(answer)}` });
      },
      dropped: (reason) => {
        ctx.actions.showNotification({ title: SOS_NOT_SENT_TITLE, body: DROP_TEXT[reason] });
      },
    });
  }

  /**
   * Sends the SOS. `hidden` (the panic window's cancel with the duress PIN):
   * once the service has it, it is cancelled under duress at once and handed
   * to the main window to record out of sight, with no notification.
   */
  async send(hidden = false): Promise<SosSendAnswer> {
    const { state, log } = this.ctx;
    const token = state.cachedToken;
    if (!token) return { success: false, error: NO_SESSION_ERROR };
    const held = this.retry.current();
    if (held) {
      // The SOS already waiting is this emergency: try it again now, raise no second one.
      if (hidden) this.retry.hide();
      this.retry.retryNow('nuevo pedido de SOS');
      return { success: true, pending: true, local_id: held.local_id };
    }
    const heldHidden = this.retry.heldId();
    if (heldHidden) {
      // One held under duress is this emergency too.
      this.retry.retryNow('nuevo pedido de SOS');
      return { success: true, pending: true, local_id: heldHidden };
    }
    log.info('[SOS] Enviando desde proceso principal...');
    const body = triggerBody(state.appConfig);
    const key = newIdempotencyKey();
    // Kept to try again, under duress as it was asked.
    const keep = (): SosSendAnswer => this.hold({ ...newPendingSos(body, key, token, this.ctx.now()), ...(hidden ? { hidden: true } : {}) });
    let answer: ApiAnswer;
    try {
      answer = await this.post({ ...body, idempotency_key: key }, token);
    } catch (err) {
      log.error('[SOS] Error:', errorText(err));
      return keep();
    }
    log.info('[SOS] Respuesta:', answer.status, preview(answer.data));
    const outcome = classifyAnswer(answer);
    // A service in trouble (5xx, 408, 429) has not said no: the SOS waits as if no service answered.
    if (outcome.kind === 'unreachable' && answer.status >= 400) return keep();
    if (outcome.kind !== 'accepted') return { success: false, error: refusalText(answer) };
    const sosUuid = hidden ? await this.acceptedUnderDuress(answer, token) : this.accepted(answer);
    return sosUuid ? { success: true, sos_uuid: sosUuid } : { success: true };
  }

  private async acceptedUnderDuress(answer: ApiAnswer, token = this.ctx.state.cachedToken): Promise<string | null> {
    const sosUuid = field<ReplyOf<Trigger>>(answer.data, 'sos_uuid');
    if (!sosUuid || !token) return sosUuid;
    try {
      await this.postDuressCancel(sosUuid, token);
    } catch (err) {
      // The SOS stands either way; the members are just not told of the duress.
      this.ctx.log.error('[SOS] Error:', errorText(err));
    }
    this.handOff(sosUuid, true);
    return sosUuid;
  }

  private hold(record: PendingSosRecord): SosSendAnswer {
    // A send raced this one and is already held: keep that one, drop this copy.
    const held = this.retry.current();
    if (held) return { success: true, pending: true, local_id: held.local_id };
    this.retry.hold(record);
    return { success: true, pending: true, local_id: record.local_id };
  }

  /** The service has the SOS: tell the user and hand it to the main window; answers its uuid. */
  private accepted(answer: ApiAnswer): string | null {
    const sosUuid = field<ReplyOf<Trigger>>(answer.data, 'sos_uuid');
    const status = field<ReplyOf<Trigger>>(answer.data, 'status');
    if (sosUuid && status !== null && status !== 'active') {
      // A repeated key found an SOS that was already ended: nothing to record any more.
      this.ctx.log.info('[SOS] El SOS', sosUuid, 'ya estaba terminado:', status);
      return sosUuid;
    }
    this.ctx.actions.showNotification({ title: SOS_SENT_TITLE, body: SOS_SENT_BODY });
    if (sosUuid) this.handOff(sosUuid);
    return sosUuid;
  }

  /** Keeps the SOS for the main window and tells it now when it can listen. */
  private handOff(sosUuid: string, hidden = false): void {
    const { state, actions } = this.ctx;
    this.pending = { sos_uuid: sosUuid, at: this.ctx.now(), hidden };
    if (!liveWindow(state.mainWindow)) {
      // Its frame takes the pending start once it mounts; the window stays hidden.
      actions.createWindow({ showOnReady: false });
    } else {
      actions.pushToMain('onForensicStart', hidden ? { sos_uuid: sosUuid, hidden } : { sos_uuid: sosUuid });
    }
  }

  /** Takes and clears the pending start, whatever its age; an old one answers null. */
  takePending(): PendingForensicStart | null {
    const p = this.pending;
    this.pending = null;
    if (!p || this.ctx.now() - p.at > PENDING_START_LIFE_MS) return null;
    return p.hidden ? { sos_uuid: p.sos_uuid, hidden: true } : { sos_uuid: p.sos_uuid };
  }
}

/** The sender follows the shell's life: a held SOS is resumed at start, retried on resume and on sign-in, stopped at quit. */
export function sosSenderHandlers(ctx: ShellContext, opts: SenderOptions = {}) {
  const sender = new ShellSosSender(ctx, opts);
  const { retry } = sender;
  const unsubscribe = [
    ctx.hooks.onReady(() => retry.resumeFromDisk()),
    ctx.hooks.onTokenSet((token) => retry.tokenChanged(token)),
    ctx.hooks.onResume(() => retry.retryNow('vuelta de suspensión')),
  ];
  ctx.hooks.onQuit(() => {
    retry.stop();
    for (const off of unsubscribe) off();
  });
  return {
    sosSend: () => sender.send(),
    sosSendUnderDuress: () => sender.send(true),
    takePendingForensicStart: () => sender.takePending(),
    getPendingSOS: () => retry.current(),
    sosCancelPending: () => retry.cancel(),
    sosHidePending: () => retry.hide(),
    sosRetryPendingNow: () => retry.retryNow('la página volvió a tener red'),
  } satisfies Partial<Handlers>;
}
