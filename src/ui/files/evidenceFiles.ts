// What the evidence files screen reads from a file: its size and dates as
// text, and what its name says about the recording.
import type { EvidenceFileEntry } from '../../bridge/contract';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "512 B", "1.5 KB", "3.2 MB", "1.00 GB" (factor 1024). */
export function formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

const DATE_FORMAT: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' };

/** Local date and time, Paraguayan convention; a value that is no time is shown as it came. */
export function formatEvidenceDate(value: string | number | Date): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  try {
    return d.toLocaleString('es-PY', DATE_FORMAT);
  } catch {
    return String(value);
  }
}

export interface ParsedEvidenceName {
  sosId: string | null;
  hasVideo: boolean;
  legacy: boolean;
  /** segment number counted from 1, for earlier names */
  part?: number;
  startedAt: Date | null;
}

const CURRENT = /^SOS_(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})_([A-Za-z0-9]+)_(video|audio)\.webm$/;
const EARLIER = /^forense-([0-9a-f-]{36})-(seg|vid)(\d+)-(\d+)\.webm$/i;

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

export function parseEvidenceFileName(name: string): ParsedEvidenceName {
  const cur = CURRENT.exec(name);
  if (cur) {
    const [, y, mo, d, h, mi, s, id, mode] = cur;
    return {
      sosId: id,
      hasVideo: mode === 'video',
      legacy: false,
      startedAt: validDate(new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))),
    };
  }
  const old = EARLIER.exec(name);
  if (old) {
    const [, uuid, kind, seg, ms] = old;
    return {
      sosId: uuid.slice(0, 8),
      hasVideo: kind.toLowerCase() === 'vid',
      legacy: true,
      part: Number(seg) + 1,
      startedAt: validDate(new Date(Number(ms))),
    };
  }
  return { sosId: null, hasVideo: /vid/i.test(name), legacy: true, startedAt: null };
}

/** The word after the file count: "archivo" for one, else "archivos". */
export function fileCountWord(count: number): string {
  return count === 1 ? 'archivo' : 'archivos';
}

export function totalSize(files: readonly Pick<EvidenceFileEntry, 'size'>[]): number {
  return files.reduce((sum, f) => sum + (Number.isFinite(f.size) && f.size > 0 ? f.size : 0), 0);
}

/** The time a row shows: from the name, else the file's creation time. */
export function rowStartText(file: Pick<EvidenceFileEntry, 'name' | 'createdAt'>): string {
  const parsed = parseEvidenceFileName(file.name);
  return formatEvidenceDate(parsed.startedAt ?? file.createdAt);
}
