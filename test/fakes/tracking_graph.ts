import { BroadcastSource } from '../../src/lib/broadcast';
import type { WebSocketFactory } from '../../src/platform/websocket';
import { TrackingProvider, type UnpairingSignal } from '../../src/providers/tracking_provider';
import { ApiService } from '../../src/services/api_service';
import { BatteryService } from '../../src/services/battery_service';
import { CommandService } from '../../src/services/command_service';
import { LocationService } from '../../src/services/location_service';
import { RingService } from '../../src/services/ring_service';
import { WebSocketService } from '../../src/services/websocket_service';
import { FakeAudioPlayer } from './fake_audio_player';
import { FakeBattery } from './fake_battery';
import { FakeDeviceInfo } from './fake_device';
import { FakeGeolocation } from './fake_geolocation';
import { FakeHaptics } from './fake_haptics';
import { RecordingFetch } from './recording_fetch';

/** The tracking side of the app as start-up builds it, over fake platforms and a recording `fetch`. */
export function buildTrackingGraph(
  wsFactory: WebSocketFactory,
  wsOrigin = 'wss://backend.test',
  unpairing: UnpairingSignal = { onUnpaired: () => ({ cancel: () => undefined }) },
) {
  const http = new RecordingFetch();
  const api = new ApiService({ apiOrigin: 'https://backend.test' }, new FakeDeviceInfo(), http.fetch);
  const geolocation = new FakeGeolocation();
  const battery = new FakeBattery();
  const players: FakeAudioPlayer[] = [];
  const haptics = new FakeHaptics();
  const location = new LocationService(api, geolocation);
  const batteryService = new BatteryService(battery);
  const ring = new RingService(() => {
    const player = new FakeAudioPlayer();
    players.push(player);
    return player;
  }, haptics);
  const channel = new WebSocketService(wsFactory, { wsOrigin });
  const status = new BroadcastSource<string>();
  const commands = new CommandService(ring, location, status);
  const provider = new TrackingProvider(location, batteryService, channel, commands, unpairing);
  return {
    http,
    api,
    geolocation,
    battery,
    players,
    haptics,
    location,
    batteryService,
    channel,
    commands,
    provider,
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
