import { buildServiceGraph } from '../../src/service_graph';
import type { WebSocketFactory } from '../../src/platform/websocket/websocket';
import type { TrackingProvider, UnpairingSignal } from '../../src/providers/tracking_provider';
import { FakeAppActivity } from './fake_app_activity';
import { FakeAudioPlayer } from './fake_audio_player';
import { FakeBattery } from './fake_battery';
import { FakeDeviceInfo } from './fake_device';
import { FakeGeolocation } from './fake_geolocation';
import { FakeHaptics } from './fake_haptics';
import { FakePreferences, FakeSecureStorage } from './fake_key_value';
import { RecordingFetch } from './recording_fetch';

/** Every platform facility faked, with the audio players in the order the services made them. */
export function fakePlatform(options: {
  wsFactory: WebSocketFactory;
  preferences?: FakePreferences;
  secure?: FakeSecureStorage;
  appActivity?: FakeAppActivity;
}) {
  const http = new RecordingFetch();
  const geolocation = new FakeGeolocation();
  const battery = new FakeBattery();
  const players: FakeAudioPlayer[] = [];
  const haptics = new FakeHaptics();
  const preferences = options.preferences ?? new FakePreferences();
  const secure = options.secure ?? new FakeSecureStorage();
  const appActivity = options.appActivity ?? new FakeAppActivity();
  const platform = {
    geolocation,
    preferences,
    secureStorage: secure,
    deviceInfo: new FakeDeviceInfo(),
    battery,
    haptics,
    createAudioPlayer: (): FakeAudioPlayer => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    webSocketFactory: options.wsFactory,
    appActivity,
    fetch: http.fetch,
  };
  return { http, geolocation, battery, players, haptics, preferences, secure, appActivity, platform };
}

/** The tracking side of the app as start-up builds it, over fake platforms and a recording `fetch`. */
export function buildTrackingGraph(
  wsFactory: WebSocketFactory,
  wsOrigin = 'wss://backend.test',
  unpairing: UnpairingSignal = { onUnpaired: () => ({ cancel: () => undefined }) },
  appActivity?: FakeAppActivity,
) {
  const fakes = fakePlatform({ wsFactory, appActivity });
  const graph = buildServiceGraph({ apiOrigin: 'https://backend.test', wsOrigin }, fakes.platform, {
    unpairing,
  });
  return {
    http: fakes.http,
    api: graph.apiService,
    geolocation: fakes.geolocation,
    battery: fakes.battery,
    players: fakes.players,
    haptics: fakes.haptics,
    appActivity: fakes.appActivity,
    location: graph.locationService,
    batteryService: graph.batteryService,
    channel: graph.webSocketService,
    commands: graph.commandService,
    provider: graph.createTrackingProvider(),
  };
}

/** Lets promise chains run (jest's fake timers leave promise jobs alone). */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Activity texts without their HH:MM prefix, oldest first. */
export function activityTexts(provider: TrackingProvider): string[] {
  return provider.recentActivities.map((line) => line.replace(/^\d\d:\d\d - /, '')).reverse();
}
