import { AuthProvider } from '../../src/providers/auth_provider';
import type { PairingResult } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { FakeApiService, pairingBody } from '../fakes/fake_api_service';
import { FakePreferences, FakeSecureStorage } from '../fakes/fake_key_value';
import { consoleLines, watchSecret } from '../setup';

const TOKEN = 'tok-90ab77-secret';

/** A credential store whose operations can be made to reject, as a fault inside the provider's own step. */
class BreakableAuthService extends AuthService {
  /**
   * While null, the three overrides pass through to the real service. Once set, they reject before
   * touching storage or the REST client, which reaches the provider's own error handling; a plain
   * storage fault does not, because the service absorbs it.
   */
  rejectWith: Error | null = null;

  override loadStoredAuth() {
    return this.rejectWith === null ? super.loadStoredAuth() : Promise.reject(this.rejectWith);
  }
  override pairWithParent(code: string) {
    return this.rejectWith === null ? super.pairWithParent(code) : Promise.reject(this.rejectWith);
  }
  override unpair() {
    return this.rejectWith === null ? super.unpair() : Promise.reject(this.rejectWith);
  }
}

interface Snapshot {
  isAuthenticated: boolean;
  childId: string | null;
  childName: string | null;
  error: string | null;
  displayName: string;
}

/**
 * Copies the fields at the moment of the call. The provider changes in place, so keeping the
 * provider itself in a list would show its latest values in every entry.
 */
function snapshot(provider: AuthProvider): Snapshot {
  const { isAuthenticated, childId, childName, error, displayName } = provider;
  return { isAuthenticated, childId, childName, error, displayName };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so a load made only of
 * resolved promises has finished by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The order matters: stores and rejection must be ready before the provider is built, because
 * nothing else here triggers the load. The listener is attached right after construction and still
 * hears the load's notification.
 */
async function setUp(stored: Record<string, string> = {}, rejectLoad: Error | null = null) {
  watchSecret(TOKEN);
  const api = new FakeApiService();
  const preferences = new FakePreferences();
  const secure = new FakeSecureStorage();
  // The token goes to the secure storage and the rest to the preferences, which is where the
  // service looks first for each of them.
  if (stored.auth_token !== undefined) secure.values.set('auth_token', stored.auth_token);
  for (const [key, value] of Object.entries(stored))
    if (key !== 'auth_token') preferences.values.set(key, value);
  const service = new BreakableAuthService(api, preferences, secure);
  service.rejectWith = rejectLoad;
  const provider = new AuthProvider(service);
  const seen: Snapshot[] = [];
  provider.addListener(() => seen.push(snapshot(provider)));
  await settle();
  // The rejection is meant for the load only; later operations of the test must reach the real
  // service again.
  service.rejectWith = null;
  return { api, preferences, secure, service, provider, seen };
}

describe('the start-up load', () => {
  // Being paired takes both a token and a child id. A missing or empty name does not prevent it
  // and only changes the displayed name to "Enfant".
  test.each<{ name: string; stored: Record<string, string>; paired: boolean; displayName: string }>([
    {
      name: 'everything',
      stored: { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa' },
      paired: true,
      displayName: 'Léa',
    },
    { name: 'no name', stored: { auth_token: TOKEN, child_id: 'c1' }, paired: true, displayName: 'Enfant' },
    {
      name: 'an empty name',
      stored: { auth_token: TOKEN, child_id: 'c1', child_name: '' },
      paired: true,
      displayName: 'Enfant',
    },
    { name: 'no child id', stored: { auth_token: TOKEN }, paired: false, displayName: 'Enfant' },
    { name: 'no token', stored: { child_id: 'c1', child_name: 'Léa' }, paired: false, displayName: 'Enfant' },
  ])('with $name stored: paired $paired, shown as $displayName', async ({ stored, paired, displayName }) => {
    const { provider, seen } = await setUp(stored);
    expect(seen).toHaveLength(1);
    expect(snapshot(provider)).toMatchObject({ isAuthenticated: paired, displayName, error: null });
    expect(provider.childId).toBe(paired ? 'c1' : null);
  });

  test('a storage failure leaves it unpaired without an error text', async () => {
    watchSecret(TOKEN);
    const api = new FakeApiService();
    const preferences = new FakePreferences();
    preferences.failOn('read', 'child_id');
    // Built by hand because the read fault has to be in place before construction starts the load.
    // The service turns the fault into "nothing stored", so the provider sees an ordinary unpaired
    // phone and sets no error.
    const provider = new AuthProvider(new AuthService(api, preferences, new FakeSecureStorage()));
    await settle();
    expect(snapshot(provider)).toMatchObject({ isAuthenticated: false, error: null });
    expect(consoleLines()).toEqual(['Erreur chargement auth: read child_id impossible']);
  });

  test('a failure inside the load sets its error text and prints one line', async () => {
    // Here the load itself rejects, so the provider does set an error text. The cause, "boum",
    // appears only in the printed line.
    const { provider, seen } = await setUp({}, new Error('boum'));
    expect(seen).toHaveLength(1);
    expect(snapshot(provider)).toMatchObject({
      isAuthenticated: false,
      error: 'Erreur chargement authentification',
    });
    expect(consoleLines()).toEqual(['Erreur chargement auth: boum']);
  });
});

describe('pairing', () => {
  const refusal = (error: unknown): PairingResult => ({ success: false, error });

  test.each([
    {
      name: 'a code of the wrong form',
      code: '12345',
      answer: refusal('x'),
      error: 'Le code doit contenir 6 chiffres',
    },
    { name: 'the backend refusing', code: '123456', answer: refusal('Code expiré'), error: 'Code expiré' },
    {
      name: 'no connection',
      code: '123456',
      answer: refusal('Pas de connexion internet'),
      error: 'Pas de connexion internet',
    },
    { name: 'a failure without a text', code: '123456', answer: refusal(undefined), error: null },
    {
      name: 'a "detail" that is a list',
      code: '123456',
      answer: refusal([{ msg: 'non' }]),
      error: /^Erreur de couplage: \S/,
    },
    {
      name: 'a response without a text child name',
      code: '123456',
      answer: {
        success: true,
        data: pairingBody(TOKEN, { child: { id: 'c', name: null } }),
      } as PairingResult,
      error: /^Erreur de couplage: \S/,
    },
  ])('$name: false, the error text, three notifications', async ({ code, answer, error }) => {
    const { api, provider, seen } = await setUp();
    await provider.pairWithParent('000000');
    // Drops the notifications of the load and of the first attempt, so the three counted below
    // belong to the second attempt alone. The first of them must already carry a null error,
    // before the answer is known.
    seen.length = 0;
    api.nextPairing = answer;

    await expect(provider.pairWithParent(code)).resolves.toBe(false);

    expect(seen).toHaveLength(3);
    expect(seen[0]?.error).toBeNull();
    // A pattern is used where the end of the message comes from an internal failure: the prefix is
    // fixed, and \S asks for some description after it.
    if (error instanceof RegExp) expect(provider.error).toMatch(error);
    else expect(provider.error).toBe(error);
    expect(String(provider.error)).not.toContain('msg');
    expect(snapshot(provider)).toMatchObject({ isAuthenticated: false, childId: null });
  });

  test('a failure inside the credential store is caught with its description', async () => {
    const { service, provider, seen } = await setUp();
    seen.length = 0;
    // Set after setUp, so the load has already completed normally and only the pairing rejects.
    service.rejectWith = new Error('plantage');

    await expect(provider.pairWithParent('123456')).resolves.toBe(false);

    expect(provider.error).toBe('Erreur de couplage: plantage');
    expect(seen).toHaveLength(3);
  });

  test('success: paired, no error, nothing carries the token', async () => {
    const { api, provider, seen } = await setUp();
    seen.length = 0;
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };

    await expect(provider.pairWithParent('123456')).resolves.toBe(true);

    expect(snapshot(provider)).toEqual({
      isAuthenticated: true,
      childId: 'child-7',
      childName: 'Léa',
      error: null,
      displayName: 'Léa',
    });
    expect(seen).toHaveLength(3);
    expect(JSON.stringify(seen)).not.toContain(TOKEN);
    expect(consoleLines()).toEqual([]);
    expect(api.credentials).toEqual({ token: TOKEN, childId: 'child-7' });
  });

  test('credentials that cannot be stored: not paired, the error to show, nothing carries the token', async () => {
    const { api, preferences, provider, seen } = await setUp();
    seen.length = 0;
    preferences.failOn('write', 'parent_id');
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };

    await expect(provider.pairWithParent('123456')).resolves.toBe(false);

    expect(snapshot(provider)).toEqual({
      isAuthenticated: false,
      childId: null,
      childName: null,
      error: 'Erreur de couplage: enregistrement impossible (write parent_id impossible)',
      displayName: 'Enfant',
    });
    expect(seen).toHaveLength(3);
    expect(JSON.stringify(seen)).not.toContain(TOKEN);
    expect(consoleLines()).toEqual(['Erreur sauvegarde auth: write parent_id impossible']);
    expect(api.credentials).toBeNull();
    expect(preferences.values.size).toBe(0);
  });
});

describe('unpairing', () => {
  const stored = { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa', parent_id: 'p1' };

  test('clears the state, the stored values and the REST client, with two notifications', async () => {
    const { api, provider, seen } = await setUp(stored);
    // The load of the stored pairing has already notified once; clearing leaves only the two
    // notifications of the unpairing.
    seen.length = 0;

    await provider.unpair();

    expect(seen).toHaveLength(2);
    expect(snapshot(provider)).toEqual({
      isAuthenticated: false,
      childId: null,
      childName: null,
      error: null,
      displayName: 'Enfant',
    });
    await expect(provider.getStoredChildId()).resolves.toBeNull();
    await expect(provider.getStoredToken()).resolves.toBeNull();
    expect(api.credentials).toBeNull();
  });

  test('a failing removal is only printed: the phone is unpaired', async () => {
    const { preferences, provider } = await setUp(stored);
    // The service absorbs this fault, so the provider clears its state although child_name stays
    // in the preferences.
    preferences.failOn('remove', 'child_name');

    await provider.unpair();

    expect(snapshot(provider)).toMatchObject({ isAuthenticated: false, error: null });
    expect(consoleLines()).toEqual(['Erreur suppression auth: remove child_name impossible']);
  });

  test('a failure inside the unpairing keeps the state and sets its error text', async () => {
    const { service, provider, seen } = await setUp(stored);
    seen.length = 0;
    // Unlike a failed removal, a rejection from the service leaves the provider paired with c1,
    // and the user gets an error text that differs from the printed line.
    service.rejectWith = new Error('coupure');

    await provider.unpair();

    expect(seen).toHaveLength(2);
    expect(snapshot(provider)).toMatchObject({
      isAuthenticated: true,
      childId: 'c1',
      error: 'Erreur déconnexion: coupure',
    });
    expect(consoleLines()).toEqual(['Erreur unpair: coupure']);
  });
});

test('the stored child id and token are read from storage at the moment of asking', async () => {
  const { preferences, secure, provider } = await setUp({ auth_token: TOKEN, child_id: 'c1' });
  // Changes the stores behind the provider's back. The two getters follow the new values, while
  // childId keeps what the load put there.
  preferences.values.set('child_id', 'c2');
  secure.values.set('auth_token', `${TOKEN}-new`);

  await expect(provider.getStoredChildId()).resolves.toBe('c2');
  await expect(provider.getStoredToken()).resolves.toBe(`${TOKEN}-new`);
  expect(provider.childId).toBe('c1');
});
