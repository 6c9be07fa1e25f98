import { AuthService } from '../../src/services/auth_service';
import { FakeApiService, pairingBody } from '../fakes/fake_api_service';
import { FakePreferences, FakeSecureStorage } from '../fakes/fake_key_value';
import { consoleLines, watchSecret } from '../setup';

const TOKEN = 'tok-5f1c9e2a-secret';

/** Every storage operation, in the order the service made it. */
class Journal {
  readonly entries: string[] = [];
}

/**
 * Each override notes the operation before passing it on, so an attempt that then fails is in the
 * journal too. Seeding or checking the values map directly leaves no entry, which keeps the
 * journal to what the service did.
 */
class RecordingPreferences extends FakePreferences {
  constructor(private readonly _journal: Journal) {
    super();
  }
  override getString(key: string): Promise<string | null> {
    this._journal.entries.push(`prefs.get ${key}`);
    return super.getString(key);
  }
  override setString(key: string, value: string): Promise<void> {
    this._journal.entries.push(`prefs.set ${key}`);
    return super.setString(key, value);
  }
  override remove(key: string): Promise<void> {
    this._journal.entries.push(`prefs.remove ${key}`);
    return super.remove(key);
  }
}

/**
 * Shares the journal with the preferences. The "secure." prefix is needed because auth_token can
 * exist in both stores and the key alone would not tell which one was used.
 */
class RecordingSecureStorage extends FakeSecureStorage {
  constructor(private readonly _journal: Journal) {
    super();
  }
  override read(key: string): Promise<string | null> {
    this._journal.entries.push(`secure.read ${key}`);
    return super.read(key);
  }
  override write(key: string, value: string): Promise<void> {
    this._journal.entries.push(`secure.write ${key}`);
    return super.write(key, value);
  }
  override delete(key: string): Promise<void> {
    this._journal.entries.push(`secure.delete ${key}`);
    return super.delete(key);
  }
}

/**
 * Each call gives a fresh journal and empty stores, so nothing carries over from one test to the
 * next.
 */
function setUp() {
  watchSecret(TOKEN);
  const journal = new Journal();
  const api = new FakeApiService();
  const preferences = new RecordingPreferences(journal);
  const secure = new RecordingSecureStorage(journal);
  const service = new AuthService(api, preferences, secure);
  return { journal, api, preferences, secure, service };
}

describe('loading the stored credentials', () => {
  test.each([
    {
      name: 'all four values',
      secure: { auth_token: TOKEN },
      prefs: { child_id: 'c1', child_name: 'Léa', parent_id: 'p1' },
      expected: { token: TOKEN, childId: 'c1', childName: 'Léa', parentId: 'p1' },
    },
    {
      name: 'no name and no parent id',
      secure: { auth_token: TOKEN },
      prefs: { child_id: 'c1' },
      expected: { token: TOKEN, childId: 'c1', childName: null, parentId: null },
    },
    {
      name: 'an empty name',
      secure: { auth_token: TOKEN },
      prefs: { child_id: 'c1', child_name: '' },
      expected: { token: TOKEN, childId: 'c1', childName: '', parentId: null },
    },
    { name: 'a token without child id', secure: { auth_token: TOKEN }, prefs: {}, expected: null },
    {
      name: 'a child id without token',
      secure: {},
      prefs: { child_id: 'c1', child_name: 'Léa' },
      expected: null,
    },
  ])('$name', async ({ secure: secureValues, prefs, expected }) => {
    const { api, preferences, secure, service, journal } = setUp();
    for (const [key, value] of Object.entries(secureValues)) secure.values.set(key, value);
    for (const [key, value] of Object.entries(prefs)) preferences.values.set(key, value);

    await expect(service.loadStoredAuth()).resolves.toEqual(expected);

    // Credentials reach the REST client only when both token and child id are there; with either
    // missing it stays without any.
    expect(api.credentials).toEqual(expected === null ? null : { token: TOKEN, childId: 'c1' });
    // Token entries are left out because their number varies: without a secure token, the
    // preferences are asked as well. The other three reads are the same in every row, even when
    // the token or the child id is missing.
    const reads = journal.entries.filter((entry) => !entry.endsWith(' auth_token'));
    expect(reads).toEqual(['prefs.get child_id', 'prefs.get child_name', 'prefs.get parent_id']);
    expect(journal.entries[0]).toBe('secure.read auth_token');
  });

  test('a failing read gives none, leaves the REST client alone and prints one line', async () => {
    const { api, preferences, secure, service } = setUp();
    secure.values.set('auth_token', TOKEN);
    preferences.values.set('child_id', 'c1');
    // The fault sits on the name, an optional value, after token and child id are readable. The
    // whole load still gives null and the REST client gets nothing, so a partly read pairing is
    // not used. The token placed in the message must come out as *** in the printed line.
    preferences.failOn('read', 'child_name', new Error(`disque illisible ${TOKEN}`));

    await expect(service.loadStoredAuth()).resolves.toBeNull();

    expect(api.credentials).toBeNull();
    expect(consoleLines()).toEqual(['Erreur chargement auth: disque illisible ***']);
  });
});

describe('a token left in the plain preferences by an earlier install', () => {
  test('is used, then moved to the secure storage and removed from the preferences', async () => {
    const { api, preferences, secure, service, journal } = setUp();
    preferences.values.set('auth_token', TOKEN);
    preferences.values.set('child_id', 'c1');

    const stored = await service.loadStoredAuth();

    expect(stored?.token).toBe(TOKEN);
    expect(api.credentials).toEqual({ token: TOKEN, childId: 'c1' });
    expect(secure.values.get('auth_token')).toBe(TOKEN);
    expect(preferences.values.has('auth_token')).toBe(false);
    // The secure storage is asked first; the preferences are the fallback.
    expect(journal.entries.slice(0, 2)).toEqual(['secure.read auth_token', 'prefs.get auth_token']);
    // Writing before removing means a failed write cannot lose the only copy. An absent entry
    // would give index -1 and pass this comparison, but the value checks above already show that
    // the write took place.
    expect(journal.entries.indexOf('secure.write auth_token')).toBeLessThan(
      journal.entries.indexOf('prefs.remove auth_token'),
    );
    await expect(service.getToken()).resolves.toBe(TOKEN);
  });

  test('stays where it is when the secure storage refuses it, and the start still succeeds', async () => {
    const { preferences, secure, service } = setUp();
    preferences.values.set('auth_token', TOKEN);
    preferences.values.set('child_id', 'c1');
    // With the write refused, the old copy must survive for the next start to use, and this start
    // still works with the token it read.
    secure.failOn('write', 'auth_token', new Error(`keystore indisponible pour ${TOKEN}`));

    await expect(service.loadStoredAuth()).resolves.toMatchObject({ childId: 'c1' });

    expect(preferences.values.get('auth_token')).toBe(TOKEN);
    expect(consoleLines()).toEqual(['Erreur déplacement auth: keystore indisponible pour ***']);
  });
});

describe('pairing', () => {
  // Several of these are six characters long, so a length check alone would let them through: a
  // letter, a leading space, an inner space. The Arabic-Indic row has six real digits, which shows
  // that only 0 to 9 are accepted.
  test.each(['12345', '1234567', '12a456', ' 12345', '12 456', '١٢٣٤٥٦', ''])(
    'the code %j is refused without a request',
    async (code) => {
      const { api, service } = setUp();
      await expect(service.pairWithParent(code)).resolves.toEqual({
        success: false,
        error: 'Le code doit contenir 6 chiffres',
      });
      // An empty list shows that the check comes before any request.
      expect(api.pairCodes).toEqual([]);
    },
  );

  test('a valid response is stored in order, handed to the REST client, and the result has no token', async () => {
    const { api, preferences, secure, service, journal } = setUp();
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };

    const result = await service.pairWithParent('123456');

    expect(result).toEqual({ success: true, childId: 'child-7', childName: 'Léa', parentId: 'parent-3' });
    expect(JSON.stringify(result)).not.toContain(TOKEN);
    expect(api.pairCodes).toEqual(['123456']);
    expect(api.credentials).toEqual({ token: TOKEN, childId: 'child-7' });
    // Compares the whole journal, so an extra read or write would fail too. The token goes first
    // and the child id follows, the two values a later load depends on.
    expect(journal.entries).toEqual([
      'secure.write auth_token',
      'prefs.set child_id',
      'prefs.set child_name',
      'prefs.set parent_id',
    ]);
    expect(secure.values.get('auth_token')).toBe(TOKEN);
    expect(Object.fromEntries(preferences.values)).toEqual({
      child_id: 'child-7',
      child_name: 'Léa',
      parent_id: 'parent-3',
    });
  });

  test('a refusal from the backend is given back unchanged', async () => {
    const { api, service } = setUp();
    const refusal = { success: false, error: ['non', 'textuel'] } as const;
    api.nextPairing = refusal;
    // toBe asks for the same object, so the service must not reword or wrap the error. Here it is
    // a list; turning that into a text is left to the caller.
    await expect(service.pairWithParent('123456')).resolves.toBe(refusal);
    expect(api.credentials).toBeNull();
  });

  // The body is checked completely before anything is saved. Values of the wrong type are refused
  // and not converted: a token of 42 or an id of 7 fails just like a missing part.
  test.each([
    { name: '"child" → "name" null', data: pairingBody(TOKEN, { child: { id: 'c', name: null } }) },
    { name: '"parent" missing', data: pairingBody(TOKEN, { parent: undefined }) },
    { name: 'a numeric token', data: pairingBody(TOKEN, { token: 42 }) },
    { name: '"child" → "id" a number', data: pairingBody(TOKEN, { child: { id: 7, name: 'Léa' } }) },
    { name: 'a body that is a list', data: [TOKEN] },
    { name: 'no body', data: null },
  ])('a response with $name fails, stores nothing and leaves the REST client alone', async ({ data }) => {
    const { api, preferences, secure, service } = setUp();
    api.nextPairing = { success: true, data };

    const result = await service.pairWithParent('123456');

    expect(result.success).toBe(false);
    // The error field exists only on the failure side of the result type, so the compiler needs
    // this test before reading it.
    const error = result.success ? null : result.error;
    expect(typeof error).toBe('string');
    expect(String(error)).toMatch(/^Erreur de couplage: \S/);
    expect(String(error)).not.toContain(TOKEN);
    expect(secure.values.size + preferences.values.size).toBe(0);
    expect(api.credentials).toBeNull();
  });

  test.each([
    ['write', 'auth_token', 'secure'],
    ['write', 'child_id', 'prefs'],
    ['write', 'child_name', 'prefs'],
    ['write', 'parent_id', 'prefs'],
  ] as const)('a failing %s of "%s" fails the pairing and leaves nothing stored', async (_op, key, store) => {
    const { api, preferences, secure, service } = setUp();
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };
    (store === 'secure' ? secure : preferences).failOn('write', key);

    const result = await service.pairWithParent('123456');

    expect(result).toEqual({
      success: false,
      error: `Erreur de couplage: enregistrement impossible (write ${key} impossible)`,
    });
    expect(secure.values.size + preferences.values.size).toBe(0);
    expect(api.credentials).toBeNull();
    expect(consoleLines()).toEqual([`Erreur sauvegarde auth: write ${key} impossible`]);
    const nextStart = new AuthService(new FakeApiService(), preferences, secure);
    await expect(nextStart.loadStoredAuth()).resolves.toBeNull();
  });

  test('a clean-up that fails for one value still removes the others', async () => {
    const { api, preferences, secure, service } = setUp();
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };
    preferences.failOn('write', 'parent_id');
    preferences.failOn('remove', 'child_id');

    await expect(service.pairWithParent('123456')).resolves.toMatchObject({ success: false });

    expect(secure.values.size).toBe(0);
    expect([...preferences.values.keys()]).toEqual(['child_id']);
    expect(api.credentials).toBeNull();
  });
});

describe('unpairing', () => {
  // Gives a paired phone that also has an old token in the preferences. Pairing does not touch
  // that copy, so unpairing has to remove it. The journal is emptied so that it shows only the
  // unpairing.
  async function paired() {
    const context = setUp();
    context.preferences.values.set('auth_token', 'legacy-copy');
    context.api.nextPairing = { success: true, data: pairingBody(TOKEN) };
    await context.service.pairWithParent('123456');
    context.journal.entries.length = 0;
    return context;
  }

  test('removes every stored value in order and makes the REST client forget its credentials', async () => {
    const { api, preferences, secure, service, journal } = await paired();

    await service.unpair();

    // Both token copies go first. If a later removal fails, what is left has no token and cannot
    // be loaded as a pairing.
    expect(journal.entries).toEqual([
      'secure.delete auth_token',
      'prefs.remove auth_token',
      'prefs.remove child_id',
      'prefs.remove child_name',
      'prefs.remove parent_id',
    ]);
    expect(secure.values.size + preferences.values.size).toBe(0);
    expect(api.credentials).toBeNull();
    await expect(service.getChildId()).resolves.toBeNull();
    await expect(service.getToken()).resolves.toBeNull();
  });

  test('tells its followers only once every value is removed, each apart, a throwing one included', async () => {
    const { secure, preferences, service } = await paired();
    const seen: string[] = [];
    // Counts the stored values at the moment it is called, then throws. The 0 shows that removal
    // was complete by then, and "second" still being told shows that the error did not stop the
    // round.
    service.onUnpaired(() => {
      seen.push(`first sees ${secure.values.size + preferences.values.size} values`);
      throw new Error('écouteur en panne');
    });
    const subscription = service.onUnpaired(() => seen.push('second'));

    await service.unpair();
    subscription.cancel();

    expect(seen).toEqual(['first sees 0 values', 'second']);
    expect(consoleLines()).toEqual(['Erreur écouteur déconnexion: écouteur en panne']);
  });

  test('tells its followers after a failed removal too', async () => {
    const { secure, service } = await paired();
    // The secure token is the first thing removed, so this fault stops the removal at its very
    // start; followers must hear of the unpairing even then.
    secure.failOn('remove', 'auth_token');
    const seen: string[] = [];
    service.onUnpaired(() => seen.push('told'));

    await service.unpair();

    expect(seen).toEqual(['told']);
  });

  test('stops at the first failing removal and prints one line', async () => {
    const { preferences, service } = await paired();
    preferences.failOn('remove', 'child_id');

    await service.unpair();

    // child_id fails third, so child_name, which comes after it, is never tried and keeps its
    // value.
    expect(preferences.values.get('child_name')).toBe('Léa');
    expect(consoleLines()).toEqual(['Erreur suppression auth: remove child_id impossible']);
  });
});

test.each([
  {
    op: 'getChildId' as const,
    key: 'child_id',
    line: 'Erreur récupération childId: read child_id impossible',
  },
  {
    op: 'getToken' as const,
    key: 'auth_token',
    line: 'Erreur récupération jeton: read auth_token impossible',
  },
])('$op gives none and prints one line when the read fails', async ({ op, key, line }) => {
  // Both values are present, so a null can only come from the failing read. The fault is set on
  // both stores to let one test body serve both operations, whichever store each one reads.
  const { preferences, secure, service } = setUp();
  preferences.values.set('child_id', 'c1');
  secure.values.set('auth_token', TOKEN);
  preferences.failOn('read', key);
  secure.failOn('read', key);

  await expect(service[op]()).resolves.toBeNull();
  expect(consoleLines()).toEqual([line]);
});
