import type { KeyValueStore } from '../keyValueStore';

/** The key-value store in memory; `values` is open for setting up and inspecting tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Make the next operations on a key fail: key → error. */
  readonly failures = new Map<string, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private check(key: string): void {
    const failure = this.failures.get(key);
    if (failure !== undefined) throw failure;
  }

  async read(key: string): Promise<string | null> {
    this.check(key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    this.values.delete(key);
  }
}
