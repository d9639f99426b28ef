// Where ambient clips live on the service: an upload streams to a temporary
// name under DATA/forensic/incoming and is removed after its verdict, unless
// it matched: then it moves to DATA/forensic/clips/{user}/ as the match's
// proof. Each account keeps at most `maxBytesPerUser` of clips; past that the
// oldest clips go (their matches stay, without a clip).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_TYPES } from './decode';
import { sweepPartFiles } from '../http/partFiles';
import type { ForensicRepository } from '../store/types';

export class ClipStore {
  private readonly incoming: string;
  private readonly kept: string;

  constructor(private readonly dataDir: string, readonly maxBytesPerUser: number) {
    this.incoming = path.join(dataDir, 'forensic', 'incoming');
    this.kept = path.join(dataDir, 'forensic', 'clips');
  }

  /** A fresh temporary file name for an upload. */
  newIncoming(): string {
    fs.mkdirSync(this.incoming, { recursive: true });
    return path.join(this.incoming, `${randomUUID()}.part`);
  }

  /** Moves an upload into the user's kept clips; answers its path relative to the data folder. */
  keep(userId: number, tmpPath: string, contentType: string): string {
    const dir = path.join(this.kept, String(userId));
    fs.mkdirSync(dir, { recursive: true });
    const name = `ambient-${randomUUID()}.${Object.hasOwn(AUDIO_TYPES, contentType) ? AUDIO_TYPES[contentType].extension : 'bin'}`;
    fs.renameSync(tmpPath, path.join(dir, name));
    return path.posix.join('forensic', 'clips', String(userId), name);
  }

  /** Removes a kept clip; a path that is not one of the kept clips is left alone. */
  remove(relPath: string | null): void {
    if (!relPath) return;
    const abs = path.resolve(this.dataDir, relPath);
    if (!abs.startsWith(this.kept + path.sep)) return;
    fs.rmSync(abs, { force: true });
  }

  /** Drops the user's oldest clips until the rest fit in the bound. */
  async trim(userId: number, repo: ForensicRepository): Promise<number> {
    const clips = await repo.clipsOf(userId);
    let total = clips.reduce((n, c) => n + (c.size ?? 0), 0);
    let dropped = 0;
    for (const c of clips) {
      if (total <= this.maxBytesPerUser) break;
      this.remove(c.path);
      await repo.forgetClip(c.id);
      total -= c.size ?? 0;
      dropped++;
    }
    return dropped;
  }

  /** Temporary files left by a service that stopped mid-upload. */
  sweepIncoming(): void {
    sweepPartFiles(this.incoming);
  }
}
