// The keys a system-wide key backend holds, by canonical accelerator name:
// taking a key held already only swaps its handler, and releasing a name
// that is not held (or not valid) does nothing. Each backend keeps here what
// it needs to let its key go again.
import { parseAccelerator, type ParsedAccelerator } from './accelerator';

export interface HeldKey {
  onPress: () => void;
}

export class HeldKeys<T extends HeldKey> {
  private readonly byName = new Map<string, T>();

  get size(): number {
    return this.byName.size;
  }

  /**
   * The parsed accelerator when the key still has to be taken; null when it
   * is held already, whose handler is then `onPress`. Throws on an invalid name.
   */
  claim(accelerator: string, onPress: () => void): ParsedAccelerator | null {
    const parsed = parseAccelerator(accelerator);
    const existing = this.byName.get(parsed.canonical);
    if (!existing) return parsed;
    existing.onPress = onPress;
    return null;
  }

  add(canonical: string, key: T): void {
    this.byName.set(canonical, key);
  }

  /** Forgets the key named `accelerator` and answers it, or null when no such key is held. */
  release(accelerator: string): T | null {
    let canonical: string;
    try {
      canonical = parseAccelerator(accelerator).canonical;
    } catch {
      return null;
    }
    const key = this.byName.get(canonical);
    if (!key) return null;
    this.byName.delete(canonical);
    return key;
  }

  names(): string[] {
    return [...this.byName.keys()];
  }

  values(): IterableIterator<T> {
    return this.byName.values();
  }

  clear(): void {
    this.byName.clear();
  }
}
