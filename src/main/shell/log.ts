// The shell's log: one line per entry, "{ISO time} [{level}] {values…}", the
// values separated by single blanks. Lines go to the log file (rotated by size)
// and are echoed to stdout. Writing the log never throws: a full disk must not
// stop the shell.
import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';
export const LOG_LEVELS: readonly LogLevel[] = ['info', 'warn', 'error'];

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  write(level: LogLevel, values: unknown[]): void;
}

export interface ShellLogOptions {
  /** the log file; omitted for a log that only echoes and keeps its tail */
  file?: string;
  /** rotate once the file would pass this size */
  maxBytes?: number;
  /** receives every finished line (stdout in the real shell) */
  echo?: (line: string) => void;
  now?: () => Date;
  /** how many recent lines to keep in memory */
  tailSize?: number;
}

export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
/** A line longer than this is cut and ends in "…": one entry must not fill the file or the console. */
export const MAX_LOG_LINE_CHARS = 2000;
const CUT_MARK = '…';

/** One value as it appears in a line: text as it is, errors by their message, the rest as JSON. */
export function formatValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  if (v === undefined) return 'undefined';
  if (typeof v === 'bigint' || typeof v === 'symbol' || typeof v === 'function') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Keeps one entry on one line whatever the page or an error message carries. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n|\r|\n/g, '\\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '?');
}

/** The values joined by blanks, no longer than `max` characters; later values are not even formatted. */
function joinedUpTo(values: unknown[], max: number): string {
  let text = '';
  for (const v of values) {
    if (text.length > max) break;
    const part = formatValue(v);
    text += (text === '' ? '' : ' ') + (part.length > max ? part.slice(0, max + 1) : part);
  }
  return text;
}

export function formatLine(when: Date, level: LogLevel, values: unknown[]): string {
  const head = `${when.toISOString()} [${level}] `;
  const room = MAX_LOG_LINE_CHARS - head.length;
  const body = oneLine(joinedUpTo(values, room));
  if (body.length <= room) return head + body;
  // Cut on a character, not inside a surrogate pair.
  let end = room - CUT_MARK.length;
  const code = body.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return head + body.slice(0, end) + CUT_MARK;
}

export class ShellLog implements Logger {
  private readonly file: string | undefined;
  private readonly maxBytes: number;
  private readonly echo: ((line: string) => void) | undefined;
  private readonly now: () => Date;
  private readonly tailSize: number;
  private readonly recent: string[] = [];
  private size = -1;
  private fileBroken = false;

  constructor(opts: ShellLogOptions = {}) {
    this.file = opts.file;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
    this.echo = opts.echo;
    this.now = opts.now ?? (() => new Date());
    this.tailSize = opts.tailSize ?? 500;
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }

  write(level: LogLevel, values: unknown[]): void {
    const line = formatLine(this.now(), level, values);
    this.recent.push(line);
    if (this.recent.length > this.tailSize) this.recent.splice(0, this.recent.length - this.tailSize);
    this.toFile(line + '\n');
    if (this.echo) {
      try {
        this.echo(line);
      } catch {
        /* a closed stdout must not stop the shell */
      }
    }
  }

  /** the most recent lines, oldest first */
  tail(): string[] {
    return [...this.recent];
  }

  /** the rotated file, kept next to the log */
  static rotatedName(file: string): string {
    return file.replace(/\.log$/, '') + '.1.log';
  }

  private toFile(text: string): void {
    if (!this.file) return;
    try {
      if (this.size < 0) {
        fs.mkdirSync(path.dirname(this.file), { recursive: true });
        this.size = fs.existsSync(this.file) ? fs.statSync(this.file).size : 0;
      }
      const bytes = Buffer.byteLength(text);
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        fs.renameSync(this.file, ShellLog.rotatedName(this.file));
        this.size = 0;
      }
      fs.appendFileSync(this.file, text, { mode: 0o600 });
      this.size += bytes;
      this.fileBroken = false;
    } catch (err) {
      // Report the first failure on the echo only; the file cannot take it.
      if (!this.fileBroken && this.echo) {
        this.fileBroken = true;
        try {
          this.echo(formatLine(this.now(), 'error', ['[Main] No se pudo escribir el archivo de registro:', err]));
        } catch {
          /* nothing more to do */
        }
      }
      this.size = -1;
    }
  }
}
