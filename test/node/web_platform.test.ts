import { createWebAppActivity } from '../../src/platform/app_activity/device.web';
import type { BatteryState } from '../../src/platform/battery/battery';
import {
  createWebDeviceInfo,
  osVersionFromUserAgent,
  type UserAgentDataLike,
} from '../../src/platform/device_info/device.web';
import { createGeolocation as createWebGeolocation } from '../../src/platform/geolocation/device.web';
import { createWebBattery, type BatteryManagerLike } from '../../src/platform/battery/web_battery';

/**
 * setImmediate fires after the promise callbacks already queued and those they queue in turn, so
 * awaiting this lets an async getter and the code behind it settle.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class Manager extends EventTarget implements BatteryManagerLike {
  constructor(
    public level: number,
    public charging: boolean,
    public chargingTime?: number,
  ) {
    super();
  }

  /**
   * The fields change before the event goes out because dispatchEvent runs listeners
   * synchronously: a listener that reads the manager then sees the new values.
   */
  set(change: Partial<Pick<Manager, 'level' | 'charging' | 'chargingTime'>>, event: string): void {
    Object.assign(this, change);
    this.dispatchEvent(new Event(event));
  }
}

describe('web battery state', () => {
  // Off the charger the state is discharging, even at level 1. On the charger, level 1 or a
  // charging time of 0 means full, so 0.99 with 0 left is full while 0.5 with 3600 left is
  // charging. An undefined time must not be taken for 0.
  test.each<[string, number, boolean, number | undefined, BatteryState]>([
    ['on the charger and full', 1, true, Infinity, 'full'],
    ['on the charger, nothing left to charge', 0.99, true, 0, 'full'],
    ['on the charger, no time known', 1, true, undefined, 'full'],
    ['charging', 0.5, true, 3600, 'charging'],
    ['charging, no time known', 0.5, true, undefined, 'charging'],
    ['off the charger at 100 %', 1, false, Infinity, 'discharging'],
  ])('%s reads as %s', async (_name, level, charging, chargingTime, expected) => {
    const battery = createWebBattery(async () => new Manager(level, charging, chargingTime));
    await expect(battery.getState()).resolves.toBe(expected);
  });

  test('the state change to full comes from the level event, once; level ticks alone say nothing', async () => {
    const manager = new Manager(0.97, true, 600);
    const battery = createWebBattery(async () => manager);
    const seen: BatteryState[] = [];
    const subscription = battery.onStateChange((state) => seen.push(state));
    // The manager comes from an async getter, so listeners cannot be on it until that promise has
    // resolved. Events fired before this wait would be lost.
    await flush();
    // At 0.98 and 0.99 the state stays charging, so nothing is reported. Level 1 gives full, a
    // charging time of 0 is still full and is not repeated, and unplugging gives discharging,
    // which the drop to 0.99 leaves unchanged.
    manager.set({ level: 0.98 }, 'levelchange');
    manager.set({ level: 0.99, chargingTime: 60 }, 'chargingtimechange');
    manager.set({ level: 1 }, 'levelchange');
    manager.set({ chargingTime: 0 }, 'chargingtimechange');
    manager.set({ charging: false }, 'chargingchange');
    manager.set({ level: 0.99 }, 'levelchange');
    subscription.cancel();
    // The charging time is still 0, so this would read as full: a third entry in seen would mean
    // that cancel left a listener attached.
    manager.set({ charging: true }, 'chargingchange');
    expect(seen).toEqual(['full', 'discharging']);
  });
});

describe('web system version', () => {
  test.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'Android 14',
    ],
    ['Mozilla/5.0 (Android 13; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', 'Android 13'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/150.0.0.0 Safari/537.36',
      'Linux x86_64',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.1.2'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows NT 10.0'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'ChromeOS 14541.0.0'],
    ['curl/8.0', 'web'],
  ])('%s gives %s', (agent, expected) => {
    expect(osVersionFromUserAgent(agent)).toBe(expected);
  });

  test('an absurdly long agent is cut', () => {
    // The text in brackets is over 10,000 characters long; the result is capped at exactly 200.
    expect(osVersionFromUserAgent(`(Linux ${'x'.repeat(10_000)})`).length).toBe(200);
  });

  test("the client hints replace Chrome's frozen Android version once they answer", async () => {
    const hints: UserAgentDataLike = {
      platform: 'Android',
      getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }),
    };
    const device = createWebDeviceInfo('Mozilla/5.0 (Linux; Android 10; K) Chrome/120 Mobile', hints);
    // osVersion answers synchronously and cannot wait for the hints, so the agent string serves
    // until the promise resolves. After that, 14.0.0 is shown by its major number alone.
    expect(device.osVersion()).toBe('Android 10');
    await flush();
    expect(device.osVersion()).toBe('Android 14');
  });

  test.each<[string, UserAgentDataLike]>([
    ['refused', { platform: 'Android', getHighEntropyValues: () => Promise.reject(new Error('no')) }],
    [
      'throwing',
      {
        platform: 'Android',
        // Throws during the call itself, before any promise exists, so handling rejections alone
        // would let the error reach the caller.
        getHighEntropyValues: () => {
          throw new Error('no');
        },
      },
    ],
    ['empty', { platform: 'Android', getHighEntropyValues: async () => ({ platformVersion: '' }) }],
    ['without a platform', { platform: '', getHighEntropyValues: async () => ({ platformVersion: '14' }) }],
  ])("client hints %s leave the agent's answer", async (_name, hints) => {
    const device = createWebDeviceInfo('Mozilla/5.0 (Linux; Android 10; K)', hints);
    // Without this wait the check would prove nothing, since the agent's answer also stands while
    // the hints are pending.
    await flush();
    expect(device.osVersion()).toBe('Android 10');
  });
});

describe('web app activity', () => {
  test('visible again and back online are told until cancelled; hidden is not', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const win = new EventTarget();
    const activity = createWebAppActivity(page, win);
    const seen: string[] = [];
    const active = activity.onBecameActive(() => seen.push('active'));
    const online = activity.onNetworkReturned(() => seen.push('online'));
    // The same event announces hiding and showing, so the page's visibilityState has to decide;
    // here it is still hidden and no report may follow.
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    active.cancel();
    online.cancel();
    page.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['active', 'online']);
  });

  test('without a page or a window nothing is told and nothing fails', () => {
    // Both registrations must still return a subscription whose cancel can be called, so callers
    // need no special case outside a browser.
    const activity = createWebAppActivity(undefined, undefined);
    activity.onBecameActive(() => undefined).cancel();
    activity.onNetworkReturned(() => undefined).cancel();
  });
});

describe('web location permission', () => {
  /** A page whose location prompt stays open: the browser answers neither the reading nor the query. */
  function promptLeftOpen(state: PermissionState): void {
    const geolocation = {
      getCurrentPosition: () => undefined,
      watchPosition: () => 1,
      clearWatch: () => undefined,
    };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { geolocation, permissions: { query: async () => ({ state }) } },
    });
  }

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  test('a prompt left open answers with the state read once its time limit has passed', async () => {
    jest.useFakeTimers();
    promptLeftOpen('prompt');
    const seen: string[] = [];
    void createWebGeolocation()
      .requestForegroundPermission()
      .then((status) => seen.push(status));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(seen).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['undetermined']);
  });
});
