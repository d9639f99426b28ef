// The door's card: a PNG with the QR code of the door's page, the door's name
// and how to use it. "story" is a phone-screen portrait (1080×1920), "card" a
// printable landscape card (1200×700). The name is drawn, never interpreted.
import qrcode from 'qrcode-generator';
import { drawText, textWidth, wrap, CELL_H } from './font';
import { Canvas, type Rgb } from './png';

export type CardFormat = 'story' | 'card';

const RED: Rgb = [197, 25, 45];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [17, 24, 39];
const GREY: Rgb = [75, 85, 99];

/** The QR matrix of `text` (dark modules true), error correction M. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

function drawQr(c: Canvas, m: boolean[][], x: number, y: number, size: number): void {
  const quiet = 4;
  const cell = Math.floor(size / (m.length + quiet * 2));
  const side = cell * (m.length + quiet * 2);
  const ox = x + Math.floor((size - side) / 2);
  const oy = y + Math.floor((size - side) / 2);
  c.fill(ox, oy, side, side, WHITE);
  m.forEach((row, r) => row.forEach((dark, col) => {
    if (dark) c.fill(ox + (col + quiet) * cell, oy + (r + quiet) * cell, cell, cell, INK);
  }));
}

function centered(c: Canvas, text: string, y: number, scale: number, color: Rgb): void {
  drawText(c, text, Math.floor((c.width - textWidth(text, scale)) / 2), y, scale, color);
}

const cache = new Map<string, Buffer>();

export function cardPng(url: string, label: string, format: CardFormat): Buffer {
  const key = `${format}\n${url}\n${label}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const m = qrMatrix(url);
  let c: Canvas;
  if (format === 'story') {
    c = new Canvas(1080, 1920, WHITE);
    c.fill(0, 0, 1080, 300, RED);
    centered(c, 'TOCÁ EL TIMBRE', 90, 12, WHITE);
    const lines = wrap(label, 24, 3);
    lines.forEach((line, i) => centered(c, line, 360 + i * CELL_H * 7, 7, INK));
    drawQr(c, m, 140, 620, 800);
    centered(c, 'ESCANEÁ EL CÓDIGO CON LA CÁMARA', 1470, 4, GREY);
    centered(c, 'DE TU CELULAR: TE ATIENDEN POR VIDEO', 1530, 4, GREY);
    c.fill(0, 1800, 1080, 120, RED);
    centered(c, 'VARDEK SECURITY', 1830, 6, WHITE);
  } else {
    c = new Canvas(1200, 700, WHITE);
    c.fill(0, 0, 1200, 20, RED);
    drawQr(c, m, 40, 60, 600);
    drawText(c, 'TOCÁ EL TIMBRE', 680, 90, 5, RED);
    wrap(label, 14, 4).forEach((line, i) => drawText(c, line, 680, 210 + i * CELL_H * 5, 5, INK));
    drawText(c, 'ESCANEÁ CON', 680, 500, 4, GREY);
    drawText(c, 'TU CELULAR', 680, 550, 4, GREY);
    c.fill(0, 680, 1200, 20, RED);
  }
  const png = c.toPng({ Title: 'Timbre', Software: 'Vardek Security' });
  if (cache.size >= 32) cache.delete(cache.keys().next().value as string);
  cache.set(key, png);
  return png;
}
