// Desktop notifications of the hardware check. The shell shows them, so the
// page asks the shell whether it can; only without a shell (a plain browser)
// does the page's own notification permission answer.
import { callShell, getShell } from '../core/bridge';

export type NotificationState = 'granted' | 'denied' | 'default';

export const NO_SERVICE_TEXT =
  'Vardek no encontró un servicio de notificaciones de escritorio en este equipo. Instalá o activá uno y volvé a abrir Vardek.';

function pagePermission(): NotificationState {
  return typeof Notification === 'undefined' ? 'denied' : (Notification.permission as NotificationState);
}

export async function readNotificationState(): Promise<NotificationState> {
  if (!getShell()) return pagePermission();
  return (await callShell('getNotificationStatus')) === 'granted' ? 'granted' : 'denied';
}

/**
 * "Activar": there is no permission to grant the shell, so it is asked again
 * whether it can show notifications and, when it cannot, the user is told
 * why; a plain browser asks its user. Answers the state and the text to show.
 */
export async function requestNotifications(): Promise<{ state: NotificationState; message: string | null }> {
  if (!getShell()) {
    if (typeof Notification === 'undefined') return { state: 'denied', message: NO_SERVICE_TEXT };
    const state = (await Notification.requestPermission().catch(() => 'denied')) as NotificationState;
    return { state, message: null };
  }
  const state = (await callShell('getNotificationStatus')) === 'granted' ? 'granted' : 'denied';
  return { state, message: state === 'granted' ? null : NO_SERVICE_TEXT };
}
