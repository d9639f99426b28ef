import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LOG_LINE_CHARS, ShellLog, formatLine } from './log';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('shell log', () => {
  it.each([
    [['[Main] Iniciando Vardek v1.8.17'], '[Main] Iniciando Vardek v1.8.17'],
    [['[Main] Config guardada:', 'sosOnOpen', '=', true], '[Main] Config guardada: sosOnOpen = true'],
    [['[SOS] Respuesta:', 201, { sos_uuid: 'u1' }], '[SOS] Respuesta: 201 {"sos_uuid":"u1"}'],
    [['[Main] Error:', new Error('falló\nmal')], '[Main] Error: falló\\nmal'],
    [['x', null, undefined], 'x null undefined'],
  ])('formats %j', (values, text) => {
    expect(formatLine(new Date('2026-12-30T17:00:00.000Z'), 'info', values)).toBe(`2026-12-30T17:00:00.000Z [info] ${text}`);
  });

  it('writes the file, echoes every line, and rotates by size', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-log-'));
    const file = path.join(dir, 'logs', 'vardek.log');
    const echoed: string[] = [];
    const log = new ShellLog({ file, maxBytes: 200, echo: (l) => echoed.push(l) });
    for (let i = 0; i < 6; i++) log.warn(`[Main] línea ${i}`, 'x'.repeat(40));
    expect(echoed).toHaveLength(6);
    const rotated = ShellLog.rotatedName(file);
    expect(fs.existsSync(rotated)).toBe(true);
    const current = fs.readFileSync(file, 'utf8');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    expect(current.trimEnd().split('\n').at(-1)).toMatch(/\[warn\] \[Main\] línea 5 x+$/);
    expect(fs.readFileSync(rotated, 'utf8')).toContain('línea 3'); // one older generation is kept
  });

  it('a log file that cannot be written does not throw', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-log-'));
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const echoed: string[] = [];
    const log = new ShellLog({ file: path.join(dir, 'logs', 'vardek.log'), echo: (l) => echoed.push(l) });
    expect(() => log.info('[Main] hola')).not.toThrow();
    expect(echoed.some((l) => l.includes('No se pudo escribir el archivo de registro'))).toBe(true);
  });
});

describe('long lines', () => {
  const when = new Date('2026-12-30T17:00:00.000Z');
  const head = '2026-12-30T17:00:00.000Z [warn] ';
  it.each([
    ['one value just at the limit is kept whole', ['a'.repeat(MAX_LOG_LINE_CHARS - head.length)], false],
    ['one value a character over is cut', ['a'.repeat(MAX_LOG_LINE_CHARS - head.length + 1)], true],
    ['a 1 MiB value is cut', ['[App] ' + 'y'.repeat(1024 * 1024)], true],
    ['many short values add up', Array.from({ length: 1000 }, () => 'abcd'), true],
    ['a large record is cut', [{ list: Array.from({ length: 5000 }, (_, i) => i) }], true],
    ['line breaks written as \\n count', ['\n'.repeat(1500)], true],
  ])('%s', (_n, values, cut) => {
    const line = formatLine(when, 'warn', values);
    expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS);
    expect(line.startsWith(head)).toBe(true);
    expect(line.endsWith('…')).toBe(cut);
    expect(line).not.toContain('\n');
  });

  it('a cut never splits a character made of two code units', () => {
    const room = MAX_LOG_LINE_CHARS - head.length;
    for (const pad of [0, 1]) {
      const line = formatLine(when, 'warn', ['a'.repeat(pad) + '😀'.repeat(room)]);
      expect(line.endsWith('…')).toBe(true);
      expect(line.slice(-2, -1)).not.toMatch(/[\ud800-\udbff]/);
      expect(line.slice(head.length, -1)).toMatch(/^a?(😀)+$/u);
    }
  });

  it('the file and the echo get the cut line', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesma-log-'));
    const file = path.join(dir, 'vardek.log');
    const echoed: string[] = [];
    new ShellLog({ file, echo: (l) => echoed.push(l) }).warn('[App] largo', 'z'.repeat(1024 * 1024));
    expect(echoed[0].length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS);
    expect(fs.readFileSync(file, 'utf8')).toBe(echoed[0] + '\n');
  });
});
