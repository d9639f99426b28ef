// The own SOS's shell side: its desktop notifications. The SOS itself is the
// runtime's (`UiRuntime.sos`, its requests on `UiRuntime.service`).
import { callShell } from '../core/bridge';

/** A desktop notification through the shell; failures are ignored. */
export function notify(title: string, body: string): void {
  void callShell('showNotification', { title, body });
}
