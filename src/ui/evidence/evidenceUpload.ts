// Upload of a finished evidence file to its SOS. Nothing is retried: a file
// that is skipped or fails to upload stays on disk for the files screen.
// The file's hash chain, when the shell kept one, goes after the specified
// fields so that the service can check the bytes it stored.
import type { ChainAnswer, ReadAnswer } from '../../bridge/contract';
import { EVIDENCE_CHAIN_FIELDS } from '../../wire/api';
import { endpointPath } from '../../wire/rest';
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
  /** POSTs the form to `path`, the evidenceUpload endpoint's */
  post(path: string, form: FormData, timeoutMs: number): Promise<unknown>;
  now(): number;
  /** the shell's manifest of the file; without it the upload carries no chain */
  readChain?(name: string): Promise<ChainAnswer | undefined>;
}

/** The manifest with its last line's chain value and signature, or null when it has no piece. */
export interface UploadChain { manifest: string; head: string; signature: string }

export function uploadChainOf(manifest: string): UploadChain | null {
  const lines = manifest.split('\n').filter((l) => l.trim() !== '');
  if (lines.length < 2) return null;
  try {
    const last = JSON.parse(lines[lines.length - 1]) as { c?: unknown; s?: unknown };
    if (typeof last.c !== 'string' || typeof last.s !== 'string') return null;
    return { manifest, head: last.c, signature: last.s };
  } catch {
    return null;
  }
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
export function evidenceForm(rec: UploadableRecording & { fileName: string }, contents: Uint8Array, now: number, chain: UploadChain | null = null): FormData {
  const type: RecordingMode = rec.mode === 'video' ? 'video' : 'audio';
  const form = new FormData();
  // Copy into a plain ArrayBuffer: the bridge may hand a view on a shared one.
  const blob = new Blob([contents.slice().buffer as ArrayBuffer], { type: type === 'video' ? 'video/webm' : 'audio/webm' });
  form.append('file', blob, rec.fileName);
  form.append('type', type);
  form.append('duration_seconds', String(durationSeconds(rec.startedAt, now)));
  form.append('recorded_at', new Date(rec.startedAt).toISOString());
  if (chain) {
    form.append(EVIDENCE_CHAIN_FIELDS.manifest, new Blob([chain.manifest], { type: 'application/x-ndjson' }), `${rec.fileName}.chain.jsonl`);
    form.append(EVIDENCE_CHAIN_FIELDS.head, chain.head);
    form.append(EVIDENCE_CHAIN_FIELDS.signature, chain.signature);
  }
  return form;
}

export async function uploadEvidence(rec: UploadableRecording, deps: UploadDeps): Promise<UploadOutcome> {
  const skip = uploadSkipReason(rec);
  if (skip) return skip;
  const fileName = rec.fileName as string;
  const read = await deps.readFile(fileName);
  if (!read || !read.success) return 'skipped-unreadable';
  // Read after the file, whose last piece is on disk by now: the manifest covers the same bytes.
  const chain = await readUploadChain(deps, fileName);
  const form = evidenceForm({ ...rec, fileName }, read.buffer, deps.now(), chain);
  await deps.post(endpointPath('evidenceUpload', { uuid: rec.sosUuid }), form, UPLOAD_TIMEOUT_MS);
  return 'sent';
}

async function readUploadChain(deps: UploadDeps, fileName: string): Promise<UploadChain | null> {
  if (!deps.readChain) return null;
  try {
    const answer = await deps.readChain(fileName);
    return answer?.success ? uploadChainOf(answer.manifest) : null;
  } catch {
    return null; // the file goes without its chain
  }
}
