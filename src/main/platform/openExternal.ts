// Opening links, files and folders with the system: the program named in
// TESMA_OPEN_COMMAND (split like a shell would, but never run through one)
// with the target as its last argument, else the desktop's own opener.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText, type PlatformLogger } from './log';
import { whichSync } from './chromium/browserPath';

/** Splits a command line into words: blanks separate, quotes group, a backslash escapes. No expansion of any kind. */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && (text[i + 1] === '"' || text[i + 1] === '\\')) cur += text[++i];
      else cur += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < text.length && process.platform !== 'win32') {
      cur += text[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
    } else {
      cur += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('TESMA_OPEN_COMMAND tiene comillas sin cerrar');
  if (inWord) words.push(cur);
  return words;
}

export interface Opener {
  open(target: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}

/**
 * How long an opener is watched for its exit code. Openers such as xdg-open
 * hand the target to a program and end at once, with a non-zero code when
 * none would take it (3: no program for it, 4: the action failed); one still
 * running after this is taken as having opened the target.
 */
export const OPENER_SETTLE_MS = 4000;

function looksLikeUrl(target: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(target) || /^mailto:/i.test(target);
}

export class SystemOpener implements Opener {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: PlatformLogger,
    private readonly os: NodeJS.Platform = process.platform,
  ) {}

  /** The program and its leading arguments for one target. */
  command(target: string): string[] {
    const custom = this.env.TESMA_OPEN_COMMAND?.trim();
    if (custom) {
      const words = splitCommand(custom);
      if (words.length > 0) return [...words, target];
    }
    if (this.os === 'win32') {
      return looksLikeUrl(target) ? ['rundll32', 'url.dll,FileProtocolHandler', target] : ['explorer', target];
    }
    if (this.os === 'darwin') return ['open', target];
    return ['xdg-open', target];
  }

  open(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (typeof target !== 'string' || target === '' || target.startsWith('-') || /[\0\r\n]/.test(target)) {
        reject(new Error('Destino inválido para abrir'));
        return;
      }
      let cmd: string[];
      try {
        cmd = this.command(target);
      } catch (err) {
        reject(err);
        return;
      }
      const [program, ...args] = cmd;
      try {
        const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
        let settled = false;
        const settle = (err: Error | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          child.unref();
          if (err) reject(err);
          else resolve();
        };
        const timer = setTimeout(() => settle(null), OPENER_SETTLE_MS);
        timer.unref?.();
        child.once('error', (err) => settle(new Error(`No se pudo abrir con ${program}: ${errorText(err)}`)));
        child.once('exit', (code, signal) => {
          if (code === 0) settle(null);
          else {
            this.log.warn('[Main] El programa que abre archivos falló:', `${program} terminó con el código ${code ?? signal}`);
            settle(new Error(`${program} terminó con el código ${code ?? signal}`));
          }
        });
      } catch (err) {
        reject(err);
      }
    });
  }

  /** Reveals the file in its folder; rejects when neither the file manager nor the folder's opener took it. */
  showItemInFolder(file: string): Promise<void> {
    const folder = path.dirname(file);
    const openFolder = (): Promise<void> =>
      this.open(folder).catch((err: unknown) => {
        this.log.warn('[Main] No se pudo abrir la carpeta:', errorText(err));
        throw err;
      });
    if (this.env.TESMA_OPEN_COMMAND?.trim()) return openFolder();
    /** Runs a revealing program; its failure falls back to opening the folder. */
    const reveal = (program: string, args: string[], opts: { timeout?: number; exitCounts: boolean }): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        const fallBack = (): void => void openFolder().then(resolve, reject);
        try {
          const child = spawn(program, args, { detached: !opts.exitCounts, stdio: 'ignore', windowsHide: true, timeout: opts.timeout });
          child.once('error', fallBack);
          if (!opts.exitCounts) {
            child.once('spawn', () => {
              child.unref();
              resolve();
            });
            return;
          }
          child.once('exit', (code) => (code === 0 ? resolve() : fallBack()));
        } catch {
          fallBack();
        }
      });
    // Explorer's and open's exit codes say nothing useful; gdbus's do.
    if (this.os === 'win32') return reveal('explorer', [`/select,${file}`], { exitCounts: false });
    if (this.os === 'darwin') return reveal('open', ['-R', file], { exitCounts: false });
    if (!whichSync('gdbus', { env: this.env })) return openFolder();
    // The file manager's own "show this item" call; a single-quoted GVariant
    // string, so quotes and backslashes travel percent-encoded.
    const uri = pathToFileURL(file).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
    return reveal(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, ''],
      { timeout: 5000, exitCounts: true },
    );
  }
}

/** Runs a short helper program and answers its standard output (null when it fails or is missing). */
export function runQuiet(program: string, args: string[], opts: { timeoutMs: number; input?: string; env?: NodeJS.ProcessEnv }): string | null {
  try {
    const r = spawnSync(program, args, { encoding: 'utf8', timeout: opts.timeoutMs, input: opts.input, env: opts.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    if (r.error || r.status !== 0) return null;
    return r.stdout;
  } catch {
    return null;
  }
}
