// The UI's plain key-value storage. Reads and writes never throw: a storage
// that cannot be used behaves as empty.
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function browserStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    /* storage disabled */
  }
  const mem = new Map<string, string>();
  return { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v), removeItem: (k) => void mem.delete(k) };
}

export function readText(s: KeyValueStorage, key: string): string | null {
  try {
    return s.getItem(key);
  } catch {
    return null;
  }
}
export function readJSON<T>(s: KeyValueStorage, key: string): T | null {
  const raw = readText(s, key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
export function writeText(s: KeyValueStorage, key: string, value: string | null): void {
  try {
    if (value == null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    /* full or disabled storage: the value stays in memory */
  }
}
