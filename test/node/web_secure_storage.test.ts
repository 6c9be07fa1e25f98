import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import {
  ENTRY_PREFIX,
  KEY_STORE,
  SECURE_STORAGE_DATABASE,
  createWebSecureStorage,
} from '../../src/platform/secure_storage/web_secure_storage';
import { createStoragePreferences } from '../../src/platform/preferences/web_preferences';
import { MemoryStorage } from '../fakes/memory_storage';

/**
 * Node types its webcrypto separately from the browser's Crypto, hence the cast; the encryption in
 * these tests is real, not faked.
 */
const crypto = webcrypto as unknown as Crypto;
/**
 * Accented letters and an emoji take more than one byte in UTF-8, so a text conversion that
 * assumed one byte per character would fail the round trip.
 */
const SECRET = 'tok-Ünïcødé-😀-9f8e7d6c5b4a';

/**
 * Each call gets its own empty database and store unless they are passed in. Passing those of an
 * earlier setup gives a second instance over the same data.
 */
function setup(indexedDB = new IDBFactory(), storage = new MemoryStorage()) {
  return {
    indexedDB,
    storage,
    secure: createWebSecureStorage({ crypto, indexedDB, storage: () => storage }),
  };
}

/**
 * Call this after a write: opening without a version creates an empty database if there is none,
 * and the transaction then throws because the key store does not exist.
 */
function storedKeys(indexedDB: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_STORAGE_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const database = open.result;
      const all = database.transaction(KEY_STORE).objectStore(KEY_STORE).getAll();
      all.onsuccess = () => {
        // An open connection would block a later version upgrade or deletion of this database. The
        // result stays readable after closing.
        database.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
  });
}

describe('web secure storage', () => {
  // The %# in the title prints the case index, which keeps the 5000-character value out of the
  // test name.
  test.each([SECRET, '', 'x'.repeat(5000)])('round-trips %#', async (value) => {
    const { secure } = setup();
    await secure.write('auth_token', value);
    await expect(secure.read('auth_token')).resolves.toBe(value);
    await expect(secure.read('other')).resolves.toBeNull();
  });

  test('the clear value is written nowhere in localStorage, in any common encoding', async () => {
    const { secure, storage } = setup();
    await secure.write('auth_token', SECRET);
    await secure.write('auth_token', SECRET);
    const dump = storage.dump();
    // Two writes under one name replace a single entry, so the dump holds the latest ciphertext
    // and no leftover.
    expect(storage.entries.size).toBe(1);
    for (const form of [SECRET, encodeURIComponent(SECRET), Buffer.from(SECRET).toString('base64')]) {
      expect(dump).not.toContain(form);
    }
    // This prefix is plain ASCII and would show even if the accented part had been escaped in a
    // way the forms above do not cover.
    expect(dump).not.toContain('tok-');
  });

  test('a fresh IV each write: the same value never gives the same ciphertext', async () => {
    const { secure, storage } = setup();
    await secure.write('auth_token', SECRET);
    const first = storage.getItem(ENTRY_PREFIX + 'auth_token');
    await secure.write('auth_token', SECRET);
    // Both writes go through one instance and the same value, so a changed entry has to come from
    // the IV. Repeating an IV under one AES-GCM key would expose relations between plaintexts and
    // undermine the authentication.
    expect(storage.getItem(ENTRY_PREFIX + 'auth_token')).not.toBe(first);
  });

  test('IndexedDB holds one non-extractable AES-GCM key and nothing else', async () => {
    const { secure, indexedDB } = setup();
    await secure.write('auth_token', SECRET);
    const keys = await storedKeys(indexedDB);
    expect(keys).toHaveLength(1);
    // IndexedDB can store a CryptoKey object as it is, so the key survives without its raw bytes
    // ever being handed to script. That is why both export formats have to reject.
    const key = keys[0] as CryptoKey;
    expect(key.type).toBe('secret');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  test('delete removes the entry', async () => {
    const { secure, storage } = setup();
    await secure.write('auth_token', SECRET);
    await secure.write('keep', 'other');
    await secure.delete('auth_token');
    await expect(secure.read('auth_token')).resolves.toBeNull();
    await expect(secure.read('keep')).resolves.toBe('other');
    expect([...storage.entries.keys()]).toEqual([ENTRY_PREFIX + 'keep']);
    // Deleting a name that has no entry succeeds quietly, so callers need not check first.
    await expect(secure.delete('never-written')).resolves.toBeUndefined();
  });

  test('a new instance over the same IndexedDB reads what an earlier one wrote', async () => {
    const first = setup();
    await first.secure.write('auth_token', SECRET);
    const later = setup(first.indexedDB, first.storage);
    await expect(later.secure.read('auth_token')).resolves.toBe(SECRET);
  });

  test('without the key in IndexedDB the ciphertext cannot be read', async () => {
    const first = setup();
    await first.secure.write('auth_token', SECRET);
    // Same ciphertext, but an empty database. The read rejects instead of returning null, which
    // lets a caller tell a lost key from an entry that was never written.
    const elsewhere = setup(new IDBFactory(), first.storage);
    await expect(elsewhere.secure.read('auth_token')).rejects.toThrow('Donnée chiffrée illisible');
  });

  test('instances starting together on an empty database agree on one key', async () => {
    const indexedDB = new IDBFactory();
    const storage = new MemoryStorage();
    const a = setup(indexedDB, storage).secure;
    const b = setup(indexedDB, storage).secure;
    // Both instances start before any key exists. If each kept the key it generated itself, the
    // entry written by one could not be decrypted by the other, which the crossed reads below
    // would reveal.
    await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
    await expect(a.read('b')).resolves.toBe('from b');
    await expect(b.read('a')).resolves.toBe('from a');
    expect(await storedKeys(indexedDB)).toHaveLength(1);
  });

  test.each([
    [
      'altered ciphertext',
      (stored: string) => stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['not in the stored format', () => 'plain text'],
    ['broken base64', (stored: string) => stored.replace('.', '.%%')],
  ])('an entry that was tampered with (%s) is refused, not misread', async (_name, tamper) => {
    const { secure, storage } = setup();
    await secure.write('auth_token', SECRET);
    const stored = storage.getItem(ENTRY_PREFIX + 'auth_token') ?? '';
    storage.setItem(ENTRY_PREFIX + 'auth_token', tamper(stored));
    await expect(secure.read('auth_token')).rejects.toThrow('Donnée chiffrée illisible');
  });

  test('an entry copied under another name does not decrypt', async () => {
    const { secure, storage } = setup();
    await secure.write('auth_token', SECRET);
    // The key and the stored bytes are the same as for the original name, so the refusal shows
    // that reading depends on the entry's name too. Otherwise entries could be swapped unnoticed.
    storage.setItem(ENTRY_PREFIX + 'other', storage.getItem(ENTRY_PREFIX + 'auth_token') ?? '');
    await expect(secure.read('other')).rejects.toThrow('Donnée chiffrée illisible');
  });

  test('its entries stay apart from the plain preferences on the same localStorage', async () => {
    const { secure, storage } = setup();
    const preferences = createStoragePreferences(() => storage);
    await secure.write('auth_token', SECRET);
    await expect(preferences.getString('auth_token')).resolves.toBeNull();
    // The same name written through the preferences must not overwrite the encrypted entry; the
    // read below still returns the secret.
    await preferences.setString('auth_token', 'legacy');
    await expect(secure.read('auth_token')).resolves.toBe(SECRET);
  });

  test('a key store that cannot be opened is reported as such, and retried later', async () => {
    const storage = new MemoryStorage();
    const indexedDB = new IDBFactory();
    await setup(indexedDB, storage).secure.write('auth_token', SECRET);
    let refuse = true;
    const flaky = {
      open: (name: string, version?: number) => {
        // Throws from open itself instead of firing an error event, so the storage has to turn a
        // synchronous failure into a rejected read.
        if (refuse) throw new Error('InvalidStateError: IndexedDB unavailable');
        return indexedDB.open(name, version);
      },
    } as unknown as IDBFactory;
    const secure = createWebSecureStorage({ crypto, indexedDB: flaky, storage: () => storage });
    await expect(secure.read('auth_token')).rejects.toThrow('IndexedDB unavailable');
    refuse = false;
    // The same instance is used again: a failed open must not be remembered, or one temporary
    // refusal would disable storage until a restart.
    await expect(secure.read('auth_token')).resolves.toBe(SECRET);
  });

  test('a blocked localStorage makes the operations reject', async () => {
    const blocked = createWebSecureStorage({
      crypto,
      indexedDB: new IDBFactory(),
      storage: () => {
        throw new Error('SecurityError: storage disabled');
      },
    });
    await expect(blocked.write('auth_token', SECRET)).rejects.toThrow('storage disabled');
    await expect(blocked.read('auth_token')).rejects.toThrow('storage disabled');
    expect(blocked.holdsEntries?.()).toBe(false);
  });

  test('tells whether it holds entries without counting the plain preferences', async () => {
    const { storage, secure } = setup();
    await createStoragePreferences(() => storage).setString('child_id', 'c1');
    expect(secure.holdsEntries?.()).toBe(false);
    await secure.write('auth_token', SECRET);
    expect(secure.holdsEntries?.()).toBe(true);
    await secure.delete('auth_token');
    expect(secure.holdsEntries?.()).toBe(false);
  });
});

describe('loading the key at creation', () => {
  /** The factory, counting the databases opened through it. */
  function countingFactory(): { factory: IDBFactory; opens: () => number } {
    const factory = new IDBFactory();
    let opens = 0;
    const open = factory.open.bind(factory);
    factory.open = (...args: Parameters<IDBFactory['open']>) => {
      opens += 1;
      return open(...args);
    };
    return { factory, opens: () => opens };
  }

  test.each([
    ['opens the key database at creation when asked to', true, 1],
    ['waits for the first read otherwise', false, 0],
  ])('%s; every read then uses the one key', async (_case, loadKeyNow, opensAtCreation) => {
    const { factory, opens } = countingFactory();
    const storage = new MemoryStorage();
    await createWebSecureStorage({ crypto, indexedDB: factory, storage: () => storage }).write(
      'auth_token',
      SECRET,
    );
    const before = opens();
    const secure = createWebSecureStorage({ crypto, indexedDB: factory, storage: () => storage, loadKeyNow });
    expect(opens() - before).toBe(opensAtCreation);
    await expect(secure.read('auth_token')).resolves.toBe(SECRET);
    await expect(secure.read('auth_token')).resolves.toBe(SECRET);
    expect(opens() - before).toBe(1);
  });

  test('a failed early load is not kept: the read tries again', async () => {
    const { storage, secure: writer, indexedDB } = setup();
    await writer.write('auth_token', SECRET);
    let refuse = true;
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      if (refuse) throw new Error('stockage bloqué');
      return open(...args);
    };
    const secure = createWebSecureStorage({ crypto, indexedDB, storage: () => storage, loadKeyNow: true });
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    refuse = false;
    await expect(secure.read('auth_token')).resolves.toBe(SECRET);
  });
});
