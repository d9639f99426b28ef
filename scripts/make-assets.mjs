// Makes the files the page and the shell ship with: the two sounds and the
// application icon. Generated, so the build folder never holds third-party media.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'build');
fs.mkdirSync(path.join(out, 'sounds'), { recursive: true });

function wav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.max(-1, Math.min(1, s)) * 32767 | 0, i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// Siren: a 2 s up-and-down sweep between 650 and 1350 Hz, which loops seamlessly.
function siren() {
  const rate = 22050, secs = 2, n = rate * secs, s = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const f = 650 + 700 * (t < 0.5 ? t * 2 : (1 - t) * 2);
    phase += (2 * Math.PI * f) / rate;
    s[i] = 0.9 * (Math.sin(phase) > 0 ? 0.8 : -0.8) * 0.6 + 0.3 * Math.sin(phase);
  }
  return wav(s, rate);
}
// Door bell: two decaying tones (ding-dong).
function doorBell() {
  const rate = 22050, n = Math.round(rate * 1.6), s = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const ding = t < 0.8 ? Math.sin(2 * Math.PI * 880 * t) * Math.exp(-4 * t) : 0;
    const t2 = t - 0.6;
    const dong = t2 > 0 ? Math.sin(2 * Math.PI * 660 * t2) * Math.exp(-3 * t2) : 0;
    s[i] = 0.7 * (ding + dong);
  }
  return wav(s, rate);
}

function png(size, pixel) {
  const image = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) image.data.set(pixel(x, y, size), (y * size + x) * 4);
  }
  return PNG.sync.write(image);
}
// Icon: a red shield-like disc with a white bar, readable at 16 px.
function icon(x, y, size) {
  const c = (size - 1) / 2, dx = x - c, dy = y - c, r = Math.hypot(dx, dy) / c;
  if (r > 1) return [0, 0, 0, 0];
  const bar = Math.abs(dx) < size * 0.09 && dy > -size * 0.3 && dy < size * 0.12;
  const dot = Math.hypot(dx, dy - size * 0.25) < size * 0.08;
  return bar || dot ? [255, 255, 255, 255] : [197, 25, 45, 255];
}

fs.writeFileSync(path.join(out, 'sounds/sos_alarm.wav'), siren());
fs.writeFileSync(path.join(out, 'sounds/door_bell.wav'), doorBell());
fs.writeFileSync(path.join(out, 'icon.png'), png(256, icon));
fs.writeFileSync(path.join(out, 'icon16.png'), png(16, icon));
