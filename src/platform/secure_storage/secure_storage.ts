/** Key-value store encrypted at rest; survives restarts like the preferences. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Whether this store held an entry when asked, answered at once without decrypting anything: a
   * hint for the start only. Stores that cannot tell leave it out.
   */
  holdsEntries?(): boolean;
}
