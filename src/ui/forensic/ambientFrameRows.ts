// The frame's ambient rows: the watcher follows the account's forensic
// settings while a session is ready, and a group member's `forensic:alert`
// becomes a diagnostic line and a desktop notification.
import type { ForensicAlertEvent } from '../../wire/forensic';
import type { AmbientWatcher } from './ambientWatcher';
import { watchWanted, type ForensicSettingsLike } from './watchSettings';
import { FORENSIC_ALERT_TITLE, alertNotificationBody, alertScore } from './scanVerdict';
import { logText } from '../core/errorText';

export interface WatchRowDeps {
  readSettings(): Promise<ForensicSettingsLike>;
  watcher: Pick<AmbientWatcher, 'startAmbientWatch' | 'stopAmbientWatch' | 'isWatching'>;
  /** console warning of a failed read */
  warn(...parts: unknown[]): void;
}

/**
 * One session state's decision: with a token and a finished first connection
 * attempt the settings are read and the watcher started or stopped by them;
 * otherwise it is stopped. Answers the cancel that drops a late answer.
 */
export function followForensicSettings(session: { token: string | null; ready: boolean }, deps: WatchRowDeps): () => void {
  const stop = () => {
    if (deps.watcher.isWatching()) deps.watcher.stopAmbientWatch();
  };
  if (!session.token || !session.ready) {
    stop();
    return () => undefined;
  }
  let current = true;
  deps.readSettings().then(
    (settings) => {
      if (!current) return;
      if (watchWanted(settings)) void deps.watcher.startAmbientWatch(settings ?? {});
      else stop();
    },
    (err: unknown) => {
      if (!current) return;
      deps.warn('[App] No se pudo leer configuración forense:', logText(err));
      stop();
    },
  );
  return () => {
    current = false;
  };
}

export interface AlertRowDeps {
  logDiag(text: string): void;
  notify(title: string, body: string): void;
  /** the signed-in user's id, to tell the user's own matches */
  ownUserId(): number | null;
  /** whether an own match's alert is to be shown on this PC (see matchNoticeGate.ts) */
  ownAlert(score: number): boolean;
}

export function handleForensicAlert(e: ForensicAlertEvent, deps: AlertRowDeps): void {
  deps.logDiag(`Alerta forense: ${alertScore(e)}%`);
  const own = e.user_id !== undefined && e.user_id === deps.ownUserId();
  if (own && !deps.ownAlert(alertScore(e))) return;
  deps.notify(FORENSIC_ALERT_TITLE, alertNotificationBody(e));
}
