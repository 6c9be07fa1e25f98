/*
 * Checks that registering the platform's facilities goes on when some of them fail. The factories
 * helper makes creators that note their attempt and throw for the names it is given.
 * registerPlatform runs them, logs one line per failure and puts a substitute in the missing
 * object's place. The second test uses such substitutes and expects the registration error to come
 * back.
 */
import type { Geolocation } from '../../src/platform/geolocation/geolocation';
import type { Preferences } from '../../src/platform/preferences/preferences';
import { registerPlatform, type PlatformFactories } from '../../src/platform/platform_registration';
import { FakeGeolocation } from '../fakes/fake_geolocation';
import { FakePreferences } from '../fakes/fake_key_value';
import { consoleLines } from '../setup';

type Facility = keyof PlatformFactories;

function factories(failing: readonly Facility[], attempted: Facility[]) {
  const geolocation = new FakeGeolocation();
  const preferences = new FakePreferences();
  // Returns a factory instead of running it, so nothing is attempted before registerPlatform calls
  // it. The comma after the type parameter keeps the generic arrow from being parsed as JSX.
  const step =
    <T,>(name: Facility, value: T) =>
    (): T => {
      // Noted before the throw, so that failing factories appear in the list too.
      attempted.push(name);
      if (failing.includes(name)) throw new Error(`${name} absent`);
      return value;
    };
  return {
    given: { geolocation, preferences },
    factories: {
      geolocation: step<Geolocation>('geolocation', geolocation),
      applicationDirectory: step<undefined>('applicationDirectory', undefined),
      preferences: step<Preferences>('preferences', preferences),
    },
  };
}

test.each<{ failing: Facility[] }>([
  { failing: [] },
  { failing: ['geolocation'] },
  { failing: ['applicationDirectory'] },
  { failing: ['geolocation', 'preferences'] },
  { failing: ['geolocation', 'applicationDirectory', 'preferences'] },
])('with $failing failing, every registration is still attempted in order', ({ failing }) => {
  const attempted: Facility[] = [];
  const { given, factories: made } = factories(failing, attempted);

  const platform = registerPlatform(made);

  expect(attempted).toEqual(['geolocation', 'applicationDirectory', 'preferences']);
  const lines = consoleLines();
  expect(lines).toHaveLength(failing.length);
  // Log lines follow the order of registration: with geolocation and preferences failing, lines[0]
  // names the first and lines[1] the second.
  failing.forEach((name, index) => {
    expect(lines[index]).toContain(`${name} absent`);
    expect(lines[index]).toContain("l'application risque de ne pas fonctionner comme prévu");
  });
  // Compares identity: a facility that succeeded must be the very object its factory returned. The
  // application directory is left out, as its factory yields undefined here even on success.
  expect(platform.geolocation === given.geolocation).toBe(!failing.includes('geolocation'));
  expect(platform.preferences === given.preferences).toBe(!failing.includes('preferences'));
});

test('a facility that could not be registered fails each use with its registration error', async () => {
  const { factories: made } = factories(['geolocation', 'preferences'], []);
  const platform = registerPlatform(made);

  await expect(platform.preferences.getString('child_id')).rejects.toThrow('preferences absent');
  await expect(platform.preferences.setString('child_id', 'c1')).rejects.toThrow('preferences absent');
  await expect(platform.geolocation.getCurrentPosition({ timeLimitMs: 1000 })).rejects.toThrow(
    'geolocation absent',
  );
  const events: string[] = [];
  platform.geolocation.watchPositions(
    { distanceFilterMeters: 10, timeLimitMs: 1000 },
    {
      onPosition: () => events.push('position'),
      onError: (error) => events.push(error.message),
      onDone: () => events.push('done'),
    },
  );
  // watchPositions doesn't throw; it reports through its callbacks, and one microtask turn is
  // enough for the error and then the end to arrive.
  await Promise.resolve();
  expect(events).toEqual(['geolocation absent', 'done']);
});
