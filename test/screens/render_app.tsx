import { render } from '@testing-library/react-native';
import React from 'react';
import { LunivraVizeChildApp } from '../../src/app';
import { ProviderScope, registerProvider } from '../../src/lib/provider_scope';
import { AuthProvider } from '../../src/providers/auth_provider';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import type { BackNavigation } from '../../src/platform/back_navigation/back_navigation';
import { BackNavigationContext } from '../../src/screens/back_navigation_context';
import { HapticsContext } from '../../src/screens/haptics_context';
import { RingServiceFactoryContext } from '../../src/screens/ring_service_context';
import { buildServiceGraph } from '../../src/service_graph';
import type { RingService } from '../../src/services/ring_service';
import type { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeApiService } from '../fakes/fake_api_service';
import { FakePreferences, FakeSecureStorage } from '../fakes/fake_key_value';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { fakePlatform } from '../fakes/tracking_graph';

/**
 * A secure storage whose reads wait until the test opens the gate, as a slow keystore would; with
 * `hint`, it tells at once whether it holds entries, as the browser's does.
 */
export class GatedSecureStorage extends FakeSecureStorage {
  constructor(private readonly _hint = false) {
    super();
  }

  holdsEntries(): boolean {
    if (!this._hint) throw new Error('this store gives no hint');
    return this.values.size > 0;
  }

  /**
   * Must stay declared before _gate. Field initialisers run in order and the promise's executor
   * runs at once, storing resolve here; declared afterwards, this no-op would overwrite it and the
   * gate could never open.
   */
  private _open: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  override async read(key: string): Promise<string | null> {
    // Once opened the gate stays resolved, so later reads are no longer held up.
    await this._gate;
    return super.read(key);
  }

  open(): void {
    this._open();
  }
}

/** The root view as the entry point assembles it, over the app's service graph and fake platform. */
export function renderApp(
  options: {
    secure?: FakeSecureStorage;
    stored?: Record<string, string>;
    strict?: boolean;
    backNavigation?: BackNavigation;
  } = {},
) {
  const api = new FakeApiService();
  const preferences = new FakePreferences();
  const secure = options.secure ?? new FakeSecureStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    // Only the token belongs in secure storage; any other key, such as child_id, is a plain
    // preference.
    if (key === 'auth_token') secure.values.set(key, value);
    else preferences.values.set(key, value);
  }
  const channels = new FakeWebSocketFactory();
  const fakes = fakePlatform({ wsFactory: channels, preferences, secure });
  const graph = buildServiceGraph(
    { apiOrigin: 'https://backend.test', wsOrigin: 'wss://backend.test' },
    fakes.platform,
    { apiService: api },
  );
  /** The players of the ring services the screens make for themselves, oldest first. */
  const screenPlayers: FakeAudioPlayer[] = [];
  const createRingService = (): RingService => {
    // The graph's new players are appended to one shared list, so the length before the call marks
    // where this service's own begin: if the list grows from 1 to 2, slice(1) yields just the new
    // one.
    const before = fakes.players.length;
    const service = graph.createRingService();
    screenPlayers.push(...fakes.players.slice(before));
    return service;
  };
  // The tracking provider is created here, before any view exists, so a test can spy on it ahead
  // of its first use.
  const tracking = {
    geolocation: fakes.geolocation,
    battery: fakes.battery,
    players: fakes.players,
    location: graph.locationService,
    batteryService: graph.batteryService,
    channel: graph.webSocketService,
    commands: graph.commandService,
    provider: graph.createTrackingProvider(),
  };
  const created: AuthProvider[] = [];
  let trackingReads = 0;
  const registrations = [
    registerProvider(AuthProvider, () => {
      const provider = graph.createAuthProvider();
      created.push(provider);
      return provider;
    }),
    registerProvider(TrackingProvider, () => {
      // Counts requests by the scope, which gets the provider made above rather than a new one.
      trackingReads += 1;
      return tracking.provider;
    }),
  ];
  const app = (
    <HapticsContext.Provider value={graph.haptics}>
      <RingServiceFactoryContext.Provider value={createRingService}>
        <ProviderScope registrations={registrations}>
          <LunivraVizeChildApp />
        </ProviderScope>
      </RingServiceFactoryContext.Provider>
    </HapticsContext.Provider>
  );
  // Without the option the context is left unwrapped, because a Provider given undefined would
  // replace the context's default value.
  const tree =
    options.backNavigation === undefined ? (
      app
    ) : (
      <BackNavigationContext.Provider value={options.backNavigation}>{app}</BackNavigationContext.Provider>
    );
  const view = render(options.strict === true ? <React.StrictMode>{tree}</React.StrictMode> : tree);
  return {
    api,
    preferences,
    secure,
    haptics: fakes.haptics,
    screenPlayers,
    created,
    view,
    channels,
    tracking,
    // A function, since a plain number would stay at its value from just after the first render.
    trackingBuilt: () => trackingReads,
  };
}
