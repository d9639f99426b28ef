// A 5×7 bitmap font for the card's texts: capitals, digits and the marks of
// Spanish (acute accents, tilde, diaeresis) drawn above the capital. Letters
// are drawn as capitals; a character without a glyph is drawn as "?".
import type { Canvas, Rgb } from './png';

const GLYPHS: Record<string, readonly number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  0: [14, 17, 19, 21, 25, 17, 14], 1: [4, 12, 4, 4, 4, 4, 14], 2: [14, 17, 1, 2, 4, 8, 31],
  3: [31, 2, 4, 2, 1, 17, 14], 4: [2, 6, 10, 18, 31, 2, 2], 5: [31, 16, 30, 1, 1, 17, 14],
  6: [6, 8, 16, 30, 17, 17, 14], 7: [31, 1, 2, 4, 8, 8, 8], 8: [14, 17, 17, 14, 17, 17, 14],
  9: [14, 17, 17, 15, 1, 2, 12],
  ' ': [0, 0, 0, 0, 0, 0, 0], '.': [0, 0, 0, 0, 0, 12, 12], ',': [0, 0, 0, 0, 12, 4, 8],
  '-': [0, 0, 0, 31, 0, 0, 0], '/': [1, 1, 2, 4, 8, 16, 16], ':': [0, 12, 12, 0, 12, 12, 0],
  '?': [14, 17, 1, 2, 4, 0, 4], '!': [4, 4, 4, 4, 4, 0, 4], '·': [0, 0, 0, 12, 12, 0, 0],
  "'": [4, 4, 8, 0, 0, 0, 0], '"': [10, 10, 0, 0, 0, 0, 0], '(': [2, 4, 8, 8, 8, 4, 2],
  ')': [8, 4, 2, 2, 2, 4, 8], '&': [12, 18, 20, 8, 21, 18, 13], '#': [10, 10, 31, 10, 31, 10, 10],
  '+': [0, 4, 4, 31, 4, 4, 0], '=': [0, 0, 31, 0, 31, 0, 0], '<': [2, 4, 8, 16, 8, 4, 2],
  '>': [8, 4, 2, 1, 2, 4, 8], '_': [0, 0, 0, 0, 0, 0, 31], '¿': [4, 0, 4, 8, 16, 17, 14], '¡': [4, 0, 4, 4, 4, 4, 4],
};

/** Marks drawn in the two rows above a capital. */
const MARKS: Record<string, readonly number[]> = { acute: [2, 4], tilde: [13, 22], diaeresis: [10, 0] };

function glyphOf(ch: string): { rows: readonly number[]; mark: readonly number[] | null } {
  const base = ch.normalize('NFD');
  const letter = base[0].toUpperCase();
  const combining = base.slice(1);
  const mark = combining.includes('\u0301') ? MARKS.acute : combining.includes('\u0303') ? MARKS.tilde
    : combining.includes('\u0308') ? MARKS.diaeresis : null;
  return { rows: GLYPHS[letter] ?? GLYPHS[ch] ?? GLYPHS['?'], mark };
}

/** Glyph cell: 6 columns (one of spacing), 10 rows (two for marks, one of spacing). */
export const CELL_W = 6;
export const CELL_H = 10;

export function textWidth(text: string, scale: number): number {
  return Math.max(0, [...text].length * CELL_W - 1) * scale;
}

export function drawText(c: Canvas, text: string, x: number, y: number, scale: number, color: Rgb): void {
  let cx = x;
  for (const ch of text) {
    const { rows, mark } = glyphOf(ch);
    const draw = (bits: readonly number[], top: number): void => {
      bits.forEach((row, r) => {
        for (let col = 0; col < 5; col++) if (row & (16 >> col)) c.fill(cx + col * scale, y + (top + r) * scale, scale, scale, color);
      });
    };
    if (mark) draw(mark, 0);
    draw(rows, 2);
    cx += CELL_W * scale;
  }
}

/** Splits `text` into lines of at most `maxChars` characters, at spaces where it can. */
export function wrap(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let w = word;
    while ([...w].length > maxChars) {
      if (line) { lines.push(line); line = ''; }
      lines.push([...w].slice(0, maxChars).join(''));
      w = [...w].slice(maxChars).join('');
    }
    const next = line ? `${line} ${w}` : w;
    if ([...next].length > maxChars) { lines.push(line); line = w; } else line = next;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const cut = lines.slice(0, maxLines);
    cut[maxLines - 1] = `${[...cut[maxLines - 1]].slice(0, maxChars - 1).join('')}…`.replace('…', '.');
    return cut;
  }
  return lines;
}
