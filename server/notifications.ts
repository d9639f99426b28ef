// The per-user notification list behind GET /api/notifications.
import type { NotificationData, NotificationType } from '../src/wire/api';
import type { Db } from './db';

export function addNotification(db: Db, userId: number, type: NotificationType, title: string, body: string, data: NotificationData, at: number): void {
  db.prepare('INSERT INTO notifications (user_id, type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, type, title, body, JSON.stringify(data), at);
}
