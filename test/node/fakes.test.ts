import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import {
  type AudioPlayer,
  RELEASED_MESSAGE,
  type SoundAsset,
} from '../../src/platform/audio_player/audio_player';
import type { Battery, BatteryState } from '../../src/platform/battery/battery';
import {
  ElementAudioPlayer,
  type AudioElementLike,
} from '../../src/platform/audio_player/element_audio_player';
import { TimeoutError } from '../../src/lib/time_limit';
import type { Haptics } from '../../src/platform/haptics/haptics';
import type { Preferences } from '../../src/platform/preferences/preferences';
import type { SecureStorage } from '../../src/platform/secure_storage/secure_storage';
import { createWebBattery, type BatteryManagerLike } from '../../src/platform/battery/web_battery';
import { WEB_PULSE_MS, createWebHaptics } from '../../src/platform/haptics/web_haptics';
import { createStoragePreferences } from '../../src/platform/preferences/web_preferences';
import { createWebSecureStorage } from '../../src/platform/secure_storage/web_secure_storage';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeBattery } from '../fakes/fake_battery';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { FakeGeolocation } from '../fakes/fake_geolocation';
import { FakeHaptics } from '../fakes/fake_haptics';
import { FakePreferences, FakeSecureStorage } from '../fakes/fake_key_value';
import { MemoryStorage } from '../fakes/memory_storage';

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Text get/set/remove, common to the preferences and the secure storage. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferencesStore = (preferences: Preferences): TextStore => ({
  get: (key) => preferences.getString(key),
  set: (key, value) => preferences.setString(key, value),
  remove: (key) => preferences.remove(key),
});

const secureStore = (storage: SecureStorage): TextStore => ({
  get: (key) => storage.read(key),
  set: (key, value) => storage.write(key, value),
  remove: (key) => storage.delete(key),
});

const newWebSecureStorage = (): SecureStorage => {
  const storage = new MemoryStorage();
  return createWebSecureStorage({
    crypto: webcrypto as unknown as Crypto,
    indexedDB: new IDBFactory(),
    storage: () => storage,
  });
};

describe.each<[string, () => TextStore]>([
  ['FakePreferences', () => preferencesStore(new FakePreferences())],
  [
    'web preferences over localStorage',
    () => {
      const storage = new MemoryStorage();
      return preferencesStore(createStoragePreferences(() => storage));
    },
  ],
  ['FakeSecureStorage', () => secureStore(new FakeSecureStorage())],
  ['web secure storage', () => secureStore(newWebSecureStorage())],
])('key-value contract: %s', (_name, make) => {
  test('a missing key reads as null; an empty text is a value', async () => {
    const store = make();
    await expect(store.get('child_id')).resolves.toBeNull();
    await store.set('child_id', '');
    await expect(store.get('child_id')).resolves.toBe('');
  });

  test('set overwrites, remove forgets, keys stay apart', async () => {
    const store = make();
    await store.set('child_id', 'c-1');
    await store.set('child_name', 'Léa 🌟');
    await store.set('child_id', 'c-2');
    await expect(store.get('child_id')).resolves.toBe('c-2');
    await store.remove('child_id');
    await expect(store.get('child_id')).resolves.toBeNull();
    await expect(store.get('child_name')).resolves.toBe('Léa 🌟');
    await expect(store.remove('never-set')).resolves.toBeUndefined();
  });
});

describe('key-value fakes: injected failures', () => {
  test.each(['read', 'write', 'remove'] as const)(
    'failOn(%s) rejects that operation on that key only',
    async (op) => {
      const fake = new FakePreferences();
      await fake.setString('k', 'before');
      fake.failOn(op, 'k', new Error('disque plein'));
      const attempt =
        op === 'read'
          ? fake.getString('k')
          : op === 'write'
            ? fake.setString('k', 'after')
            : fake.remove('k');
      await expect(attempt).rejects.toThrow('disque plein');
      await fake.setString('other', 'ok');
      fake.clearFailures();
      await expect(fake.getString('k')).resolves.toBe('before');
      await expect(fake.getString('other')).resolves.toBe('ok');
    },
  );

  test('the secure-storage fake fails the same way', async () => {
    const fake = new FakeSecureStorage();
    fake.failOn('write', 'auth_token');
    await expect(fake.write('auth_token', 'secret')).rejects.toThrow('write auth_token impossible');
    await expect(fake.read('auth_token')).resolves.toBeNull();
  });
});

/** A battery and a way to make its platform report a state. */
interface BatteryRig {
  readonly battery: Battery;
  report(state: 'charging' | 'discharging'): void;
}

class FakeBatteryManager implements BatteryManagerLike {
  level = 0.57;
  charging = false;
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }
  addEventListener(_type: 'chargingchange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'chargingchange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  setCharging(charging: boolean): void {
    this.charging = charging;
    for (const listener of [...this._listeners]) listener();
  }
}

describe.each<[string, () => BatteryRig & { level: number }]>([
  [
    'FakeBattery',
    () => {
      const fake = new FakeBattery();
      fake.level = 57;
      return { battery: fake, level: 57, report: (state) => fake.changeState(state) };
    },
  ],
  [
    'web battery',
    () => {
      const manager = new FakeBatteryManager();
      return {
        battery: createWebBattery(async () => manager),
        level: 57,
        report: (state) => manager.setCharging(state === 'charging'),
      };
    },
  ],
])('battery contract: %s', (_name, make) => {
  test('the level is whole percent and the state one of the contract', async () => {
    const rig = make();
    await expect(rig.battery.getLevel()).resolves.toBe(rig.level);
    const states: BatteryState[] = ['full', 'charging', 'discharging', 'notCharging', 'unknown'];
    expect(states).toContain(await rig.battery.getState());
  });

  test('each reported state reaches the listener until it cancels', async () => {
    const rig = make();
    const seen: BatteryState[] = [];
    const subscription = rig.battery.onStateChange((state) => seen.push(state));
    await flush();
    rig.report('charging');
    rig.report('discharging');
    await expect(rig.battery.getState()).resolves.toBe('discharging');
    subscription.cancel();
    rig.report('charging');
    expect(seen).toEqual(['charging', 'discharging']);
  });
});

describe('web battery specifics', () => {
  test.each([
    [0, 0],
    [0.004, 0],
    [0.996, 100],
    [1, 100],
    [-1, null],
    [Number.NaN, null],
  ])('a level of %p reads as %p', async (level, expected) => {
    const manager = new FakeBatteryManager();
    manager.level = level;
    await expect(createWebBattery(async () => manager).getLevel()).resolves.toBe(expected);
  });

  test.each([
    ['without the API', undefined],
    ['when the browser refuses it', () => Promise.reject(new Error('NotAllowedError'))],
    [
      'when it throws at once',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('%s: unknown level and state, no events, nothing rejected', async (_name, getBattery) => {
    const battery = createWebBattery(getBattery);
    await expect(battery.getLevel()).resolves.toBeNull();
    await expect(battery.getState()).resolves.toBe('unknown');
    const seen: BatteryState[] = [];
    battery.onStateChange((state) => seen.push(state)).cancel();
    await flush();
    expect(seen).toEqual([]);
  });

  test('a subscription cancelled before the manager arrives never attaches', async () => {
    const manager = new FakeBatteryManager();
    const battery = createWebBattery(async () => manager);
    battery.onStateChange(() => undefined).cancel();
    await flush();
    expect(manager.listenerCount).toBe(0);
    const kept = battery.onStateChange(() => undefined);
    await flush();
    expect(manager.listenerCount).toBe(1);
    kept.cancel();
    expect(manager.listenerCount).toBe(0);
  });
});

class FakeAudioElement implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  paused = true;
  hangs = false;
  readonly unplayable = new Set<string>();
  private _abort: ((error: Error) => void) | null = null;

  play(): Promise<void> {
    if (this.unplayable.has(this.src)) {
      return Promise.reject(new Error('NotSupportedError: no supported source was found'));
    }
    if (this.hangs) return new Promise<void>((_, reject) => (this._abort = reject));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
    this._abort?.(new Error('AbortError: play() interrupted by pause()'));
    this._abort = null;
  }
}

/** A player and what can be observed of its sound. */
interface AudioRig {
  readonly player: AudioPlayer;
  sounding(): SoundAsset | null;
  looping(): boolean;
  volume(): number;
  makeMissing(asset: SoundAsset): void;
}

const uriOf = (asset: SoundAsset): string => `/assets/${asset}`;

function elementRig(
  element = new FakeAudioElement(),
  startLimitMs = 5000,
): AudioRig & { element: FakeAudioElement } {
  const player = new ElementAudioPlayer({
    createElement: () => element,
    uriOf,
    startLimitMs,
    timeoutMessage: 'lecture du son non démarrée',
  });
  return {
    element,
    player,
    sounding: () => (element.paused ? null : (element.src.replace('/assets/', '') as SoundAsset)),
    looping: () => element.loop,
    volume: () => element.volume,
    makeMissing: (asset) => element.unplayable.add(uriOf(asset)),
  };
}

describe.each<[string, () => AudioRig]>([
  [
    'FakeAudioPlayer',
    () => {
      const fake = new FakeAudioPlayer();
      return {
        player: fake,
        sounding: () => fake.playing,
        looping: () => fake.looping,
        volume: () => fake.volume,
        makeMissing: (asset) => fake.missingAssets.add(asset),
      };
    },
  ],
  ['element audio player', () => elementRig()],
])('audio player contract: %s', (_name, make) => {
  test('loop mode and volume asked before play apply to the sound', async () => {
    const rig = make();
    await rig.player.setLooping(true);
    await rig.player.setVolume(1);
    await rig.player.play('sounds/ring_tone.mp3');
    expect(rig.sounding()).toBe('sounds/ring_tone.mp3');
    expect(rig.looping()).toBe(true);
    expect(rig.volume()).toBe(1);
  });

  test('stop silences it; it can play again, another asset too', async () => {
    const rig = make();
    await rig.player.play('sounds/ring_tone.mp3');
    await rig.player.stop();
    expect(rig.sounding()).toBeNull();
    await rig.player.play('sounds/sos_alert.mp3');
    expect(rig.sounding()).toBe('sounds/sos_alert.mp3');
    await expect(rig.player.stop()).resolves.toBeUndefined();
    await expect(rig.player.stop()).resolves.toBeUndefined();
  });

  test('a missing asset makes play reject and leaves nothing sounding', async () => {
    const rig = make();
    rig.makeMissing('sounds/sos_alert.mp3');
    await expect(rig.player.play('sounds/sos_alert.mp3')).rejects.toThrow(Error);
    expect(rig.sounding()).toBeNull();
  });

  test('release silences it for good: a later play rejects and nothing sounds', async () => {
    const rig = make();
    await rig.player.play('sounds/ring_tone.mp3');
    rig.player.release();
    expect(rig.sounding()).toBeNull();
    await expect(rig.player.play('sounds/ring_tone.mp3')).rejects.toThrow(RELEASED_MESSAGE);
    expect(rig.sounding()).toBeNull();
    await expect(rig.player.stop()).resolves.toBeUndefined();
  });
});

describe('element audio player specifics', () => {
  test('a start that does not come within the limit rejects and is cut off', async () => {
    jest.useFakeTimers();
    const rig = elementRig(new FakeAudioElement(), 5000);
    rig.element.hangs = true;
    const attempt = rig.player.play('sounds/ring_tone.mp3');
    const outcome = expect(attempt).rejects.toThrow('lecture du son non démarrée');
    await jest.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(rig.element.paused).toBe(true);
  });

  test('each play starts from the beginning, and the volume stays in 0..1', async () => {
    const rig = elementRig();
    await rig.player.play('sounds/ring_tone.mp3');
    rig.element.currentTime = 12.5;
    await rig.player.setVolume(3);
    expect(rig.element.volume).toBe(1);
    await rig.player.setVolume(-1);
    expect(rig.element.volume).toBe(0);
    await rig.player.play('sounds/ring_tone.mp3');
    expect(rig.element.currentTime).toBe(0);
  });

  test('two players sound independently', async () => {
    const ring = elementRig();
    const sos = elementRig();
    await ring.player.play('sounds/ring_tone.mp3');
    await sos.player.play('sounds/sos_alert.mp3');
    await ring.player.stop();
    expect(ring.sounding()).toBeNull();
    expect(sos.sounding()).toBe('sounds/sos_alert.mp3');
  });
});

describe('haptics', () => {
  const signal = (haptics: Haptics): Promise<void>[] => [
    haptics.heavyImpact(),
    haptics.mediumImpact(),
    haptics.selectionClick(),
    haptics.vibrate(),
  ];

  test('the fake records each signal with the clock time', async () => {
    jest.useFakeTimers({ now: 1_000 });
    const fake = new FakeHaptics();
    await Promise.all(signal(fake));
    jest.setSystemTime(2_000);
    await fake.vibrate();
    expect(fake.kinds()).toEqual(['heavy', 'medium', 'selection', 'vibrate', 'vibrate']);
    expect(fake.count('vibrate')).toBe(2);
    expect(fake.events.map((event) => event.at)).toEqual([1_000, 1_000, 1_000, 1_000, 2_000]);
  });

  test('the web haptics pulse through navigator.vibrate once the user has interacted', async () => {
    const pulses: number[] = [];
    const activation = { hasBeenActive: false };
    const haptics = createWebHaptics({
      vibrate: (ms) => pulses.push(ms) > 0,
      userActivation: activation,
    });
    await Promise.all(signal(haptics));
    expect(pulses).toEqual([]);
    activation.hasBeenActive = true;
    await Promise.all(signal(haptics));
    expect(pulses).toEqual([
      WEB_PULSE_MS.heavy,
      WEB_PULSE_MS.medium,
      WEB_PULSE_MS.selection,
      WEB_PULSE_MS.vibrate,
    ]);
  });

  test.each([
    ['no navigator', undefined],
    ['no vibrate', {}],
  ])('web haptics with %s do nothing, quietly', async (_n, nav) => {
    await expect(Promise.all(signal(createWebHaptics(nav)))).resolves.toHaveLength(4);
  });
});

test('the device fake gives its version text', () => {
  expect(new FakeDeviceInfo().osVersion()).toBe('14');
  expect(new FakeDeviceInfo('13').osVersion()).toBe('13');
});

describe('FakeGeolocation', () => {
  const paris = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
  const lyon = { latitude: 45.764, longitude: 4.8357, accuracy: 8 };
  const options = { distanceFilterMeters: 10, timeLimitMs: 30_000 };

  const record = () => {
    const events: string[] = [];
    return {
      events,
      handlers: {
        onPosition: (p: { latitude: number }) => void events.push(`position ${p.latitude}`),
        onError: (e: Error) => void events.push(`error ${e.name}`),
        onDone: () => void events.push('done'),
      },
    };
  };

  test('positions go to active streams only; a cancelled one hears nothing more', () => {
    const geo = new FakeGeolocation();
    const a = record();
    const b = record();
    const subscription = geo.watchPositions(options, a.handlers);
    geo.watchPositions(options, b.handlers);
    geo.deliver(paris);
    subscription.cancel();
    geo.deliver(lyon);
    expect(a.events).toEqual(['position 48.8566']);
    expect(b.events).toEqual(['position 48.8566', 'position 45.764']);
    expect(geo.activeWatches).toHaveLength(1);
    expect(geo.watches[0]?.options).toEqual(options);
  });

  test('a time-out reports a TimeoutError, then the end, and the stream is over', () => {
    const geo = new FakeGeolocation();
    const a = record();
    geo.watchPositions(options, a.handlers);
    geo.failStream(new Error('signal perdu'));
    geo.timeOutStream();
    geo.deliver(paris);
    expect(a.events).toEqual(['error Error', 'error TimeoutError', 'done']);
    expect(geo.activeWatches).toHaveLength(0);
  });

  test('one reading answers as set: a position, an error, or never', async () => {
    jest.useFakeTimers();
    const geo = new FakeGeolocation();
    await expect(geo.getCurrentPosition({ timeLimitMs: 10_000 })).resolves.toEqual(paris);
    geo.reading = { kind: 'error', error: new TimeoutError('trop long') };
    await expect(geo.getCurrentPosition({ timeLimitMs: 10_000 })).rejects.toBeInstanceOf(TimeoutError);
    geo.reading = { kind: 'never' };
    let settled = false;
    void geo.getCurrentPosition({ timeLimitMs: 5 }).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(geo.currentPositionCalls).toEqual([
      { timeLimitMs: 10_000 },
      { timeLimitMs: 10_000 },
      { timeLimitMs: 5 },
    ]);
  });

  test('permission answers and settings requests are as set and counted', async () => {
    const geo = new FakeGeolocation();
    geo.background = 'denied';
    geo.serviceEnabled = false;
    await expect(geo.requestForegroundPermission()).resolves.toBe('granted');
    await expect(geo.requestBackgroundPermission()).resolves.toBe('denied');
    await expect(geo.isLocationServiceEnabled()).resolves.toBe(false);
    await geo.openLocationSettings();
    expect([geo.foregroundRequests, geo.backgroundRequests, geo.settingsOpened]).toEqual([1, 1, 1]);
  });
});
