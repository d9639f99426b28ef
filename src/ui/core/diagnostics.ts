// The frame's short diagnostic log: the most recent time-stamped lines,
// oldest first, shown in the connecting screen's box and printed to the
// developer console.
//
// A line's time is taken when it is logged but written out in the locale's
// format only when somebody reads it: the first use of the locale format
// loads the locale data (about 15 ms in a fresh page), which the page's first
// render should not wait for. For the same reason the console copies wait
// while the page starts (see holdDiagnosticConsole).
import { useSyncExternalStore } from 'react';

export const DIAGNOSTIC_LOG_LINES = 21;

export interface DiagnosticEntry {
  /** when it was logged (ms since the epoch) */
  readonly at: number;
  readonly text: string;
}

const stamped = new WeakMap<DiagnosticEntry, string>();
let entries: readonly DiagnosticEntry[] = [];
const listeners = new Set<() => void>();

/** "[time] text", the time in the system's locale format. */
function diagnosticLine(entry: DiagnosticEntry): string {
  let line = stamped.get(entry);
  if (line === undefined) {
    line = `[${new Date(entry.at).toLocaleTimeString()}] ${entry.text}`;
    stamped.set(entry, line);
  }
  return line;
}

// ---------- console copies ----------
let consoleHolds = 0;
const consoleQueue: DiagnosticEntry[] = [];

function printToConsole(entry: DiagnosticEntry): void {
  if (consoleHolds > 0) consoleQueue.push(entry);
  else console.log(diagnosticLine(entry));
}

function releaseConsole(): void {
  consoleHolds = Math.max(0, consoleHolds - 1);
  if (consoleHolds > 0) return;
  for (const entry of consoleQueue.splice(0)) console.log(diagnosticLine(entry));
}

/** Keeps the console copies back until `until` settles; they then come out in order. */
export function holdDiagnosticConsole(until: Promise<unknown>): void {
  consoleHolds++;
  void until.then(releaseConsole, releaseConsole);
}

// ---------- the log ----------
/** Appends "[time] text", keeping the 20 earlier lines and the new one. */
export function logDiag(text: string): void {
  const entry: DiagnosticEntry = { at: Date.now(), text };
  printToConsole(entry);
  const next = entries.length >= DIAGNOSTIC_LOG_LINES ? entries.slice(entries.length - DIAGNOSTIC_LOG_LINES + 1) : entries.slice();
  next.push(entry);
  entries = next;
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      /* a failing listener never stops the log */
    }
  }
}

/** The lines as text, oldest first. */
export function getDiagnosticLog(): readonly string[] {
  return entries.map(diagnosticLine);
}

function getEntries(): readonly DiagnosticEntry[] {
  return entries;
}

export function subscribeDiagnosticLog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The log's entries, re-rendering on every new line; diagnosticText() writes them out when they are shown. */
export function useDiagnosticEntries(): readonly DiagnosticEntry[] {
  return useSyncExternalStore(subscribeDiagnosticLog, getEntries, getEntries);
}

/** The entries' lines joined by line breaks. */
export function diagnosticText(list: readonly DiagnosticEntry[]): string {
  return list.map(diagnosticLine).join('\n');
}

/** Back to the page's first state: the single start line. */
export function resetDiagnosticLog(): void {
  entries = [];
  logDiag('App iniciado');
}

// The start line is logged while the page's scripts load; its console copy
// waits at least for the end of that task, so the page's start can hold it
// longer (holdDiagnosticConsole) before it is written.
holdDiagnosticConsole(new Promise<void>((resolve) => setTimeout(resolve, 0)));
resetDiagnosticLog();
