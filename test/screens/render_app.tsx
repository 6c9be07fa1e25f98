import { render } from '@testing-library/react-native';
import React from 'react';
import { LunivraVizeChildApp } from '../../src/app';
import { ProviderScope, registerProvider } from '../../src/lib/provider_scope';
import { AuthProvider } from '../../src/providers/auth_provider';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { HapticsContext } from '../../src/screens/haptics_context';
import { RingServiceFactoryContext } from '../../src/screens/ring_service_context';
import { RingService } from '../../src/services/ring_service';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { AuthService } from '../../src/services/auth_service';
import { FakeApiService } from '../fakes/fake_api_service';
import { FakeHaptics } from '../fakes/fake_haptics';
import { FakePreferences, FakeSecureStorage } from '../fakes/fake_key_value';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { buildTrackingGraph } from '../fakes/tracking_graph';

/** A secure storage whose reads wait until the test opens the gate, as a slow keystore would. */
export class GatedSecureStorage extends FakeSecureStorage {
  private _open: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  override async read(key: string): Promise<string | null> {
    await this._gate;
    return super.read(key);
  }

  open(): void {
    this._open();
  }
}

/** The root view as the entry point assembles it, over the real providers and fake platform. */
export function renderApp(options: { secure?: FakeSecureStorage; stored?: Record<string, string> } = {}) {
  const api = new FakeApiService();
  const preferences = new FakePreferences();
  const secure = options.secure ?? new FakeSecureStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (key === 'auth_token') secure.values.set(key, value);
    else preferences.values.set(key, value);
  }
  const haptics = new FakeHaptics();
  /** The players of the ring services the screens make for themselves, oldest first. */
  const screenPlayers: FakeAudioPlayer[] = [];
  const createRingService = (): RingService =>
    new RingService(() => {
      const player = new FakeAudioPlayer();
      screenPlayers.push(player);
      return player;
    }, haptics);
  const created: AuthProvider[] = [];
  const service = new AuthService(api, preferences, secure);
  const channels = new FakeWebSocketFactory();
  const tracking = buildTrackingGraph(channels, 'wss://backend.test', service);
  let trackingReads = 0;
  const registrations = [
    registerProvider(AuthProvider, () => {
      const provider = new AuthProvider(service);
      created.push(provider);
      return provider;
    }),
    registerProvider(TrackingProvider, () => {
      trackingReads += 1;
      return tracking.provider;
    }),
  ];
  const view = render(
    <HapticsContext.Provider value={haptics}>
      <RingServiceFactoryContext.Provider value={createRingService}>
        <ProviderScope registrations={registrations}>
          <LunivraVizeChildApp />
        </ProviderScope>
      </RingServiceFactoryContext.Provider>
    </HapticsContext.Provider>,
  );
  return {
    api,
    preferences,
    secure,
    haptics,
    screenPlayers,
    created,
    view,
    channels,
    tracking,
    trackingBuilt: () => trackingReads,
  };
}
