/*
 * Both fakes share one in-memory store and differ just in the method names their interfaces
 * require. Every operation first passes `check`, which throws the failure registered for that
 * operation and key, if there is one. Tests can seed or inspect `values` directly, bypassing those
 * failures.
 */
import type { Preferences } from '../../src/platform/preferences/preferences';
import type { SecureStorage } from '../../src/platform/secure_storage/secure_storage';

type Operation = 'read' | 'write' | 'remove';

/** In-memory store; `failOn` makes one operation on one key reject. */
class FakeKeyValueStore {
  readonly values = new Map<string, string>();
  private readonly _failures = new Map<string, Error>();

  failOn(operation: Operation, key: string, error = new Error(`${operation} ${key} impossible`)): void {
    // The failure persists across calls until `clearFailures`; a second one for the same operation
    // and key replaces the first.
    this._failures.set(`${operation}:${key}`, error);
  }

  clearFailures(): void {
    this._failures.clear();
  }

  protected check(operation: Operation, key: string): void {
    const failure = this._failures.get(`${operation}:${key}`);
    if (failure !== undefined) throw failure;
  }

  protected async readValue(key: string): Promise<string | null> {
    this.check('read', key);
    // An absent key gives null, while a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }

  protected async writeValue(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a failed write leaves the previous value in place;
    // being thrown in an async method, the error reaches the caller as a rejection.
    this.check('write', key);
    this.values.set(key, value);
  }

  protected async removeValue(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
  }
}

export class FakePreferences extends FakeKeyValueStore implements Preferences {
  getString(key: string): Promise<string | null> {
    return this.readValue(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
  remove(key: string): Promise<void> {
    return this.removeValue(key);
  }
}

export class FakeSecureStorage extends FakeKeyValueStore implements SecureStorage {
  read(key: string): Promise<string | null> {
    return this.readValue(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
  delete(key: string): Promise<void> {
    return this.removeValue(key);
  }
}
