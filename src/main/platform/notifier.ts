// What every OS's notifier offers; the OS notifiers and the choice among them
// (notifications.ts) both depend on it, not on each other.
import type { NotificationLimits, Timers } from './notificationProcesses';
import type { ProcessRunner } from './processRunner';

export interface Notifier {
  supported(): boolean;
  notify(title: string, body: string, iconPath: string, onClick: () => void): void;
  /** ends the helper processes still showing or waiting */
  dispose(): void;
}

export interface NotifierDeps {
  runner?: ProcessRunner;
  timers?: Timers;
  limits?: NotificationLimits;
}
