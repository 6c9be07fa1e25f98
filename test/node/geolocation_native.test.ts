import type { AppStateStatus } from 'react-native';
import type { Geolocation, PermissionStatus } from '../../src/platform/geolocation/geolocation';
import { FakeApiService } from '../fakes/fake_api_service';

type Answer = { status: PermissionStatus; canAskAgain: boolean };
type Kind = 'foreground' | 'background';

/**
 * What the Expo modules do on Android, as their sources read: the task registry outlives the
 * process and its foreground service does not; a foreground service starts only while
 * expo-location counts the activity as in front; a permission request sent to a stopped activity
 * is answered only once it resumes.
 */
class MockPhone {
  appState: AppStateStatus = 'active';
  readonly appStateListeners = new Set<(state: AppStateStatus) => void>();
  readonly permissions: Record<Kind, Answer> = {
    foreground: { status: 'undetermined', canAskAgain: true },
    background: { status: 'undetermined', canAskAgain: true },
  };
  childAnswers: Record<Kind, PermissionStatus> = { foreground: 'granted', background: 'granted' };
  readonly questions: Record<Kind, number> = { foreground: 0, background: 0 };
  /** Requests sent while the activity was stopped, waiting for its return. */
  readonly held: Array<() => void> = [];
  readonly registry = new Set<string>();
  serviceRunning = false;
  registrations = 0;
  /** The child leaves a question unanswered: it waits for the next return of the activity. */
  childAway = false;
  /** The activity was recreated while a question was open: its answer never comes back. */
  answerLost = false;
  /** Google's improved accuracy is off: a reading or watch allowed to ask for it waits on its dialog. */
  improvedAccuracyOff = false;
  accuracyDialogs = 0;

  /** What expo-location's module does before a reading or a watch (LocationModule.kt). */
  locate(options: { mayShowUserSettingsDialog?: boolean }, deliver: () => void): void {
    if (this.improvedAccuracyOff && options.mayShowUserSettingsDialog !== false) {
      // The dialog waits for an answer that, with the screen off, never comes.
      this.accuracyDialogs += 1;
      return;
    }
    deliver();
  }

  moveTo(state: AppStateStatus): void {
    this.appState = state;
    if (state === 'active') for (const deliver of this.held.splice(0)) deliver();
    for (const listener of [...this.appStateListeners]) listener(state);
  }

  /** A swipe-away, a kill or a reboot: the registry stays, the rest goes; the system starts the app in the background. */
  restartProcess(): void {
    this.serviceRunning = false;
    this.appStateListeners.clear();
    this.held.length = 0;
    this.appState = 'background';
  }

  request(kind: Kind): Promise<Answer> {
    const show = (): Answer => {
      this.questions[kind] += 1;
      const status = this.childAnswers[kind];
      this.permissions[kind] = { status, canAskAgain: status !== 'denied' };
      return this.permissions[kind];
    };
    if (this.answerLost) {
      this.questions[kind] += 1;
      return new Promise(() => undefined);
    }
    if (this.appState === 'active' && !this.childAway) return Promise.resolve(show());
    return new Promise((resolve) => this.held.push(() => resolve(show())));
  }
}

const mockPhone = new MockPhone();

jest.mock('react-native', () => ({
  AppState: {
    get currentState() {
      return mockPhone.appState;
    },
    addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
      mockPhone.appStateListeners.add(listener);
      return { remove: () => mockPhone.appStateListeners.delete(listener) };
    },
  },
  Platform: { OS: 'android', Version: 34 },
  PermissionsAndroid: { PERMISSIONS: { POST_NOTIFICATIONS: 'post' }, check: async () => true },
  Linking: { sendIntent: async () => undefined, openSettings: async () => undefined },
}));

jest.mock('expo-audio', () => ({
  requestNotificationPermissionsAsync: async () => ({ status: 'granted', canAskAgain: true }),
}));

jest.mock('expo-task-manager', () => ({ defineTask: () => undefined }));

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: async () => mockPhone.permissions.foreground,
  getBackgroundPermissionsAsync: async () => mockPhone.permissions.background,
  requestForegroundPermissionsAsync: () => mockPhone.request('foreground'),
  requestBackgroundPermissionsAsync: () => mockPhone.request('background'),
  hasServicesEnabledAsync: async () => true,
  getCurrentPositionAsync: (options: { mayShowUserSettingsDialog?: boolean }) =>
    new Promise((resolve) =>
      mockPhone.locate(options, () => resolve({ coords: { latitude: 48.85, longitude: 2.35, accuracy: 5 } })),
    ),
  async watchPositionAsync(
    options: { mayShowUserSettingsDialog?: boolean },
    callback: (location: object) => void,
  ) {
    mockPhone.locate(options, () => callback({ coords: { latitude: 48.86, longitude: 2.36, accuracy: 7 } }));
    return { remove: () => undefined };
  },
  hasStartedLocationUpdatesAsync: async (name: string) => mockPhone.registry.has(name),
  async startLocationUpdatesAsync(name: string, options: { foregroundService?: object }) {
    if (mockPhone.permissions.foreground.status !== 'granted') throw new Error('Not authorized');
    if (options.foregroundService !== undefined && mockPhone.appState !== 'active') {
      throw new Error("Couldn't start the foreground service: the app is in the background");
    }
    mockPhone.registry.add(name);
    mockPhone.registrations += 1;
    mockPhone.serviceRunning = true;
  },
  async stopLocationUpdatesAsync(name: string) {
    mockPhone.registry.delete(name);
    mockPhone.serviceRunning = false;
  },
}));

/** A fresh load of the adapter, as a new process of the app has. */
function loadGeolocation(): Geolocation {
  let created: Geolocation | null = null;
  jest.isolateModules(() => {
    const { createGeolocation } = jest.requireActual<
      typeof import('../../src/platform/geolocation/device.native')
    >('../../src/platform/geolocation/device.native');
    created = createGeolocation();
  });
  if (created === null) throw new Error('adapter not loaded');
  return created;
}

const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

const STREAM = { distanceFilterMeters: 10, timeLimitMs: 30_000 };
const handlers = { onPosition: () => undefined, onError: () => undefined, onDone: () => undefined };

beforeEach(() => {
  jest.useFakeTimers();
  mockPhone.restartProcess();
  mockPhone.registry.clear();
  mockPhone.registrations = 0;
  mockPhone.moveTo('active');
  mockPhone.permissions.foreground = { status: 'undetermined', canAskAgain: true };
  mockPhone.permissions.background = { status: 'undetermined', canAskAgain: true };
  mockPhone.childAnswers = { foreground: 'granted', background: 'granted' };
  mockPhone.questions.foreground = 0;
  mockPhone.questions.background = 0;
  mockPhone.childAway = false;
  mockPhone.answerLost = false;
  mockPhone.improvedAccuracyOff = false;
  mockPhone.accuracyDialogs = 0;
});

describe('permissions with the screen off', () => {
  test.each<[string, AppStateStatus, Answer, PermissionStatus, number]>([
    ['granted, in front: no question', 'active', { status: 'granted', canAskAgain: true }, 'granted', 0],
    [
      'not yet asked, in front: one question',
      'active',
      { status: 'undetermined', canAskAgain: true },
      'granted',
      1,
    ],
    [
      'not yet asked, screen off: the status read',
      'background',
      { status: 'undetermined', canAskAgain: true },
      'undetermined',
      0,
    ],
    [
      'granted, screen off: the status read',
      'background',
      { status: 'granted', canAskAgain: true },
      'granted',
      0,
    ],
  ])('foreground %s', async (_name, state, current, expected, questions) => {
    const geolocation = loadGeolocation();
    mockPhone.permissions.foreground = current;
    mockPhone.moveTo(state);
    await expect(geolocation.requestForegroundPermission()).resolves.toBe(expected);
    expect([mockPhone.questions.foreground, mockPhone.held.length]).toEqual([questions, 0]);
  });

  test('the background permission is not asked with the screen off, and is asked once back in front', async () => {
    const geolocation = loadGeolocation();
    mockPhone.moveTo('background');
    await expect(geolocation.requestBackgroundPermission()).resolves.toBe('undetermined');
    expect(mockPhone.held).toHaveLength(0);
    mockPhone.moveTo('active');
    await expect(geolocation.requestBackgroundPermission()).resolves.toBe('granted');
    expect(mockPhone.questions.background).toBe(1);
  });

  test('a question left open when the child locked the phone holds up no later reading', async () => {
    const geolocation = loadGeolocation();
    const { LocationService } = jest.requireActual<typeof import('../../src/services/location_service')>(
      '../../src/services/location_service',
    );
    const service = new LocationService(new FakeApiService(), geolocation);
    // The question goes out in front; the child locks the phone before answering it.
    mockPhone.childAway = true;
    const first = geolocation.requestForegroundPermission();
    await settle();
    expect(mockPhone.held).toHaveLength(1);
    mockPhone.childAway = false;
    mockPhone.moveTo('background');
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    // Granted meanwhile from the settings: a locate with the screen off reads that at once.
    await expect(service.getCurrentPosition()).resolves.toEqual({
      latitude: 48.85,
      longitude: 2.35,
      accuracy: 5,
    });
    expect(mockPhone.held).toHaveLength(1);
    mockPhone.moveTo('active');
    await expect(first).resolves.toBe('granted');
  });
});

describe('a permission question whose answer is lost', () => {
  test.each<[Kind, (geolocation: Geolocation) => Promise<PermissionStatus>]>([
    ['foreground', (geolocation) => geolocation.requestForegroundPermission()],
    ['background', (geolocation) => geolocation.requestBackgroundPermission()],
  ])('%s: answered with the status read after 30 s, and asked no second time', async (kind, ask) => {
    const geolocation = loadGeolocation();
    mockPhone.answerLost = true;
    const first: PermissionStatus[] = [];
    void ask(geolocation).then((status) => first.push(status));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(first).toEqual(['undetermined']);
    // Granted later in the settings: the next call reads it at once.
    mockPhone.permissions[kind] = { status: 'granted', canAskAgain: true };
    await expect(ask(geolocation)).resolves.toBe('granted');
    expect(mockPhone.questions[kind]).toBe(1);
  });
});

describe('the location foreground service', () => {
  test('starts with the foreground permission alone, from the front, once per run', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    mockPhone.permissions.background = { status: 'denied', canAskAgain: false };
    const geolocation = loadGeolocation();
    const first = geolocation.watchPositions(STREAM, handlers);
    await settle();
    expect([mockPhone.serviceRunning, mockPhone.registrations]).toEqual([true, 1]);
    // A renewed stream finds the updates running and registers nothing again.
    first.cancel();
    geolocation.watchPositions(STREAM, handlers);
    await settle();
    expect(mockPhone.registrations).toBe(1);
  });

  test('after a restart it runs again once the app is in front, whatever the registry says', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    loadGeolocation().watchPositions(STREAM, handlers);
    await settle();
    expect(mockPhone.serviceRunning).toBe(true);

    mockPhone.restartProcess();
    expect([mockPhone.registry.size, mockPhone.serviceRunning]).toEqual([1, false]);
    // Tracking resumes while the system has the app in the background: nothing can start yet.
    loadGeolocation().watchPositions(STREAM, handlers);
    await settle();
    expect(mockPhone.serviceRunning).toBe(false);
    mockPhone.moveTo('active');
    await settle();
    expect([mockPhone.serviceRunning, mockPhone.registrations]).toEqual([true, 2]);
  });

  test('without the foreground permission nothing is started, and the stop comes after its grace', async () => {
    mockPhone.permissions.foreground = { status: 'denied', canAskAgain: false };
    const geolocation = loadGeolocation();
    const watch = geolocation.watchPositions(STREAM, handlers);
    await settle();
    expect(mockPhone.registrations).toBe(0);
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    watch.cancel();
    const again = geolocation.watchPositions(STREAM, handlers);
    await settle();
    expect(mockPhone.serviceRunning).toBe(true);
    again.cancel();
    await jest.advanceTimersByTimeAsync(45_000);
    await settle();
    expect([mockPhone.serviceRunning, mockPhone.registry.size]).toEqual([false, 0]);
  });
});

describe("Google's location-accuracy dialog", () => {
  test('neither a reading nor the stream waits on it', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    mockPhone.improvedAccuracyOff = true;
    const geolocation = loadGeolocation();
    const reading = geolocation
      .getCurrentPosition({ timeLimitMs: 10_000 })
      .catch((error: unknown) => String(error));
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(reading).resolves.toEqual({
      latitude: 48.85,
      longitude: 2.35,
      accuracy: 5,
    });
    const positions: unknown[] = [];
    geolocation.watchPositions(STREAM, { ...handlers, onPosition: (position) => positions.push(position) });
    await settle();
    expect(positions).toEqual([{ latitude: 48.86, longitude: 2.36, accuracy: 7 }]);
    expect(mockPhone.accuracyDialogs).toBe(0);
  });
});

describe('a task left registered', () => {
  test('by an earlier run is stopped at once when asked, with its notification', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    loadGeolocation().watchPositions(STREAM, handlers);
    await settle();
    // The child swiped the app away; the system restores the task at the next start.
    mockPhone.restartProcess();
    mockPhone.moveTo('active');
    mockPhone.serviceRunning = true;
    await loadGeolocation().stopBackgroundUpdates?.();
    expect([mockPhone.registry.size, mockPhone.serviceRunning]).toEqual([0, false]);
  });

  test('when the last follower leaves is stopped at once when asked, not after the grace', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    const geolocation = loadGeolocation();
    const watch = geolocation.watchPositions(STREAM, handlers);
    await settle();
    watch.cancel();
    await geolocation.stopBackgroundUpdates?.();
    expect(mockPhone.registry.size).toBe(0);
  });

  test('is kept while someone follows it', async () => {
    mockPhone.permissions.foreground = { status: 'granted', canAskAgain: true };
    const geolocation = loadGeolocation();
    geolocation.watchPositions(STREAM, handlers);
    await settle();
    await geolocation.stopBackgroundUpdates?.();
    expect([mockPhone.registry.size, mockPhone.serviceRunning]).toEqual([1, true]);
  });
});
