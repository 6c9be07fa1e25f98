/** The part of the Web Storage interface (localStorage) that the web stores use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/** The page's localStorage; reading the property itself throws where storage is blocked. */
export function pageLocalStorage(): StorageLike {
  return globalThis.localStorage;
}
