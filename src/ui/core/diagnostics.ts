// The frame's short diagnostic log: the most recent time-stamped lines,
// oldest first, shown in the connecting screen's box and printed to the
// developer console.
import { useSyncExternalStore } from 'react';

export const DIAGNOSTIC_LOG_LINES = 21;

let lines: readonly string[] = [];
const listeners = new Set<() => void>();

function stamp(text: string): string {
  const time = new Date().toLocaleTimeString();
  return `[${time}] ${text}`;
}

/** Appends "[time] text", keeping the 20 earlier lines and the new one. */
export function logDiag(text: string): void {
  const line = stamp(text);
  console.log(line);
  const next = lines.length >= DIAGNOSTIC_LOG_LINES ? lines.slice(lines.length - DIAGNOSTIC_LOG_LINES + 1) : lines.slice();
  next.push(line);
  lines = next;
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a failing listener never stops the log */
    }
  }
}

export function getDiagnosticLog(): readonly string[] {
  return lines;
}

export function subscribeDiagnosticLog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The log's lines, re-rendering on every new line. */
export function useDiagnosticLog(): readonly string[] {
  return useSyncExternalStore(subscribeDiagnosticLog, getDiagnosticLog, getDiagnosticLog);
}

/** Back to the page's first state: the single start line. */
export function resetDiagnosticLog(): void {
  lines = [];
  logDiag('App iniciado');
}

resetDiagnosticLog();
