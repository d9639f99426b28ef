// Small JSON files of the user-data folder: read as one object, written whole
// through a temporary file and a rename, so a crash mid-write never leaves a
// half-written settings or session file behind.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../platform/log';

export type JsonRead =
  | { kind: 'absent' }
  | { kind: 'ok'; value: Record<string, unknown> }
  | { kind: 'error'; message: string };

/** A record without a prototype, so keys such as "__proto__" stay plain data. */
export function plainRecord(from?: Record<string, unknown>): Record<string, unknown> {
  const rec = Object.create(null) as Record<string, unknown>;
  if (from) for (const [k, v] of Object.entries(from)) rec[k] = v;
  return rec;
}

export function readJsonObject(file: string): JsonRead {
  let text: string;
  try {
    if (!fs.existsSync(file)) return { kind: 'absent' };
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { kind: 'error', message: errorText(err) };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return { kind: 'error', message: 'el contenido no es un objeto JSON' };
    }
    return { kind: 'ok', value: plainRecord(value as Record<string, unknown>) };
  } catch (err) {
    return { kind: 'error', message: errorText(err) };
  }
}

/** Writes the whole file or nothing; throws on failure. */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* the original error matters */
    }
    throw err;
  }
}
