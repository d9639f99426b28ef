// What the listening panel shows for one voice snapshot: the mode line, the
// level bar (recorded-chunk mode only) and one badge per keyword.
import type { VoiceStatus } from './voicePorts';

export const LISTENING_REFRESH_MS = 500;
/** shown until the first snapshot arrives */
export const PANEL_DEFAULT_KEYWORDS = ['auxilio', 'ayuda', 'emergencia', 'tesma', 'socorro'];
export const PANEL_HINT = 'Di una palabra clave 3 veces seguidas (ej: "auxilio, auxilio, auxilio") para enviar el SOS.';

const GREEN = '#22C55E';
const BLUE = '#3B82F6';
const AMBER = '#F59E0B';
const GREY = '#94A3B8';
const RED = '#C5192D';

export const MODE_LINES = {
  'local-vad': '🟢 Modo: detector de voz local + Sarel IA — solo se envía cuando hablás',
  webspeech: '🟢 Modo: reconocimiento nativo del sistema',
  fallback: '🟡 Modo: reconocimiento con Sarel IA (solo cuando hay sonido) — respuesta en ~2 s',
  starting: '⏳ Iniciando escucha...',
} as const;

export interface ModeLine { text: string; grey: boolean }
export interface LevelBar { widthPercent: number; color: string; label: string }
export interface KeywordBadge { word: string; count: string; color: string; outline: string | null }
export interface ListeningView { mode: ModeLine | null; level: LevelBar | null; badges: KeywordBadge[] }

function modeLine(status: VoiceStatus | null): ModeLine | null {
  const mode = status?.activeMode;
  if (mode === 'local-vad' || mode === 'webspeech' || mode === 'fallback') return { text: MODE_LINES[mode], grey: false };
  // Before the first snapshot the detector is still on its way.
  if (!status || status.isListening) return { text: MODE_LINES.starting, grey: true };
  return null;
}

export function levelBar(level: number): LevelBar {
  const l = Number.isFinite(level) ? Math.max(0, level) : 0;
  return {
    widthPercent: Math.min(100 * l, 100),
    color: l > 0.3 ? GREEN : BLUE,
    label: l > 0.1 ? '🎤 Escuchando...' : '🎤 Esperando voz...',
  };
}

export function badgeColor(n: number): string {
  if (n >= 3) return GREEN;
  if (n >= 1) return AMBER;
  return GREY;
}

export function listeningView(status: VoiceStatus | null): ListeningView {
  const required = status?.required ?? 3;
  const words = status?.keywords ?? PANEL_DEFAULT_KEYWORDS;
  return {
    mode: modeLine(status),
    level: status?.activeMode === 'fallback' ? levelBar(status.audioLevel) : null,
    badges: words.map((word) => {
      const n = status?.wordCounts?.[word] ?? 0;
      return { word, count: `${n}/${required}`, color: badgeColor(n), outline: n > 0 ? RED : null };
    }),
  };
}
