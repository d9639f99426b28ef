// Visitors' messages at the door: what may be left (a quota per door and per
// visitor over a day, in count and bytes; a byte budget of pictures per door), where they live (files under
// DATA/doors/messages, streamed to a ".part" first; pictures stay small rows
// of the database) and how long (a retention after which pictures and
// messages are deleted). A blocked visitor's messages are stored nowhere but
// counted as if they were, so that the quota answers them as anyone else.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { TooMany } from '../http/errors';
import { forEachChunk, HttpError } from '../http/http';
import { sweepPartFiles } from '../http/partFiles';
import type { StoredMedia } from '../store/types';
import type { DoorRepository } from './records';

export interface MessageQuota { count: number; bytes: number }

export interface DoorMessageSettings {
  /** bytes of visitors' pictures one door stores in a window (one picture per visit, ≤ 1 MiB) */
  snapshotBytesPerDoor: number;
  perDoor: MessageQuota;
  perVisitor: MessageQuota;
  /** the quotas count the messages of this last stretch of time */
  windowMs: number;
  /** pictures and messages older than this are deleted */
  retentionMs: number;
  /** how often the retention runs (also once at start) */
  sweepEveryMs: number;
}

const MiB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

export const DOOR_MESSAGE_DEFAULTS: DoorMessageSettings = {
  snapshotBytesPerDoor: 200 * MiB,
  perDoor: { count: 20, bytes: 200 * MiB },
  perVisitor: { count: 5, bytes: 64 * MiB },
  windowMs: DAY,
  retentionMs: 30 * DAY,
  sweepEveryMs: 60 * 60 * 1000,
};

const EXTENSIONS: Record<string, string> = { 'video/webm': 'webm', 'video/mp4': 'mp4' };
const FILE_NAME_RE = /^doors\/messages\/[0-9a-f-]{36}\.(webm|mp4)$/;
const DOOR_FULL = 'Este timbre ya recibió muchos mensajes hoy. Probá de nuevo mañana.';
const PICTURES_FULL = 'Este timbre ya recibió muchas fotos hoy. Probá de nuevo mañana.';
const VISITOR_FULL = 'Ya dejaste muchos mensajes hoy. Probá de nuevo mañana.';

interface Tally { doorId: number; keyHash: string; at: number; size: number }

export class DoorMessages {
  private readonly dir: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** blocked visitors' messages of the last window: counted, never kept */
  private unheard: Tally[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly repo: DoorRepository,
    readonly settings: DoorMessageSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.dir = path.join(dataDir, 'doors', 'messages');
  }

  /** Sweeps uploads cut by an earlier run, applies the retention now and then every `sweepEveryMs`. */
  start(): void {
    sweepPartFiles(this.dir);
    const run = (): void => { void this.applyRetention().catch((e: unknown) => this.log(`[doors] no se pudo aplicar la retención: ${(e as Error).message}`)); };
    run();
    this.timer = setInterval(run, this.settings.sweepEveryMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Deletes pictures and messages past the retention, files included; answers how many files went. */
  async applyRetention(): Promise<number> {
    const files = await this.repo.dropMediaBefore(this.now() - this.settings.retentionMs);
    this.removeFiles(files);
    return files.length;
  }

  /** Deletes media files named by the store; a name that is not one of them is left alone. */
  removeFiles(files: readonly string[]): void {
    for (const f of files) if (FILE_NAME_RE.test(f)) fs.rmSync(path.join(this.dataDir, f), { force: true });
  }

  /** Refuses with 429 a message that would not fit in the door's or the visitor's quota (`bytes` 0 when not known yet). */
  async checkQuota(doorId: number, keyHash: string, bytes: number): Promise<void> {
    const since = this.now() - this.settings.windowMs;
    const used = await this.repo.messageUsage(doorId, keyHash, since);
    this.unheard = this.unheard.filter((t) => t.at >= since);
    for (const t of this.unheard) {
      if (t.doorId === doorId) { used.doorCount++; used.doorBytes += t.size; }
      if (t.keyHash === keyHash) { used.visitorCount++; used.visitorBytes += t.size; }
    }
    const retry = this.settings.windowMs;
    const { perDoor, perVisitor } = this.settings;
    if (used.visitorCount >= perVisitor.count || used.visitorBytes + bytes > perVisitor.bytes) throw new TooMany(VISITOR_FULL, retry);
    if (used.doorCount >= perDoor.count || used.doorBytes + bytes > perDoor.bytes) throw new TooMany(DOOR_FULL, retry);
  }

  /** Refuses with 429 a picture past the door's budget of pictures. */
  async checkSnapshot(doorId: number, bytes: number): Promise<void> {
    const used = await this.repo.snapshotBytesSince(doorId, this.now() - this.settings.windowMs);
    if (used + bytes > this.settings.snapshotBytesPerDoor) throw new TooMany(PICTURES_FULL, this.settings.windowMs);
  }

  /** A blocked visitor's message, counted against the quotas as if it had been kept. */
  countUnheard(doorId: number, keyHash: string, size: number): void {
    this.unheard.push({ doorId, keyHash, at: this.now(), size });
  }

  /** Streams the body to a temporary file, refusing more than `max` bytes with 413; answers it and its size. */
  async receive(req: IncomingMessage, max: number): Promise<{ tmp: string; size: number }> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(this.dir, `.upload-${randomUUID()}.part`);
    const handle = await fs.promises.open(tmp, 'wx', 0o600);
    let size = 0;
    try {
      await forEachChunk(req, async (chunk) => {
        size += chunk.length;
        if (size > max) throw new HttpError(413, `El mensaje supera el tamaño máximo (${Math.round(max / MiB)} MiB)`, { Connection: 'close' });
        await handle.write(chunk);
      });
      await handle.close();
      return { tmp, size };
    } catch (e) {
      await handle.close().catch(() => undefined);
      fs.rmSync(tmp, { force: true });
      throw e;
    }
  }

  /** Keeps a received message as the call's; false (and the file gone) when the call has one already. */
  async keep(callId: number, callUuid: string, mime: string, tmp: string, size: number): Promise<boolean> {
    const rel = `doors/messages/${callUuid}.${EXTENSIONS[mime] ?? 'webm'}`;
    const target = path.join(this.dataDir, rel);
    if (fs.existsSync(target)) { fs.rmSync(tmp, { force: true }); return false; }
    fs.renameSync(tmp, target);
    let kept = false;
    try {
      kept = await this.repo.putMessageFile(callId, mime, rel, size, this.now());
    } finally {
      if (!kept) fs.rmSync(target, { force: true });
    }
    return kept;
  }

  /** The bytes of a stored picture or message, from its row or its file; null when its file is gone. */
  async bytesOf(m: StoredMedia): Promise<Buffer | null> {
    if (m.file === null) return m.data;
    if (!FILE_NAME_RE.test(m.file)) return null;
    try {
      return await fs.promises.readFile(path.join(this.dataDir, m.file));
    } catch {
      return null;
    }
  }
}
