import type { StorageLike } from '../../src/lib/web_key_value';

/** A localStorage stand-in whose whole content a test can inspect. */
export class MemoryStorage implements StorageLike {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  /** Every key and value, for checks that a text appears nowhere. */
  dump(): string {
    return [...this.entries].map(([key, value]) => `${key}=${value}`).join('\n');
  }
}
