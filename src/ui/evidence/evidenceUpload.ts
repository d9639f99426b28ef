// Upload of a finished evidence file to its SOS. Nothing is retried: a file
// that is skipped or fails to upload stays on disk for the files screen.
import type { ReadAnswer } from '../../bridge/contract';
import type { RecordingMode } from './evidenceFileName';

/** 45 MiB: larger recordings stay only on this PC. */
export const MAX_UPLOAD_BYTES = 47_185_920;
export const UPLOAD_TIMEOUT_MS = 180_000;

export interface UploadableRecording {
  sosUuid: string;
  fileName: string | null;
  mode: RecordingMode | null;
  startedAt: number;
  bytes: number;
  wasLive: boolean;
}

export type UploadOutcome = 'sent' | 'skipped-live' | 'skipped-large' | 'skipped-empty' | 'skipped-unreadable';

export interface UploadDeps {
  readFile(name: string): Promise<ReadAnswer | undefined>;
  post(path: string, form: FormData, timeoutMs: number): Promise<unknown>;
  now(): number;
}

/** Why a recording is not sent, or null when it is. */
export function uploadSkipReason(rec: UploadableRecording): Exclude<UploadOutcome, 'sent' | 'skipped-unreadable'> | null {
  // The server already holds the video the group watched live.
  if (rec.wasLive) return 'skipped-live';
  if (rec.bytes > MAX_UPLOAD_BYTES) return 'skipped-large';
  if (!rec.fileName || rec.bytes <= 0) return 'skipped-empty';
  return null;
}

export function durationSeconds(startedAt: number, now: number): number {
  return Math.max(1, Math.round((now - startedAt) / 1000));
}

/** The multipart body, fields in the order the service reads them. */
export function evidenceForm(rec: UploadableRecording & { fileName: string }, contents: Uint8Array, now: number): FormData {
  const type: RecordingMode = rec.mode === 'video' ? 'video' : 'audio';
  const form = new FormData();
  // Copy into a plain ArrayBuffer: the bridge may hand a view on a shared one.
  const blob = new Blob([contents.slice().buffer as ArrayBuffer], { type: type === 'video' ? 'video/webm' : 'audio/webm' });
  form.append('file', blob, rec.fileName);
  form.append('type', type);
  form.append('duration_seconds', String(durationSeconds(rec.startedAt, now)));
  form.append('recorded_at', new Date(rec.startedAt).toISOString());
  return form;
}

export async function uploadEvidence(rec: UploadableRecording, deps: UploadDeps): Promise<UploadOutcome> {
  const skip = uploadSkipReason(rec);
  if (skip) return skip;
  const fileName = rec.fileName as string;
  const read = await deps.readFile(fileName);
  if (!read || !read.success) return 'skipped-unreadable';
  const form = evidenceForm({ ...rec, fileName }, read.buffer, deps.now());
  await deps.post(`/sos/${encodeURIComponent(rec.sosUuid)}/evidence`, form, UPLOAD_TIMEOUT_MS);
  return 'sent';
}
