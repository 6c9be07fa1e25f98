import { CommunityIcon } from '../../src/screens/icons/app_icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';
import type { BatteryState } from '../../src/platform/battery/battery';
import { colors } from '../../src/theme';
import { pairingBody } from '../fakes/fake_api_service';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';
import { settle } from './screen_steps';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-home-4471-secret';
const stored = { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa' };
const STATUS_GROWTH_MS = 3000;

/** The timings started with an overshooting curve of the cards' length: the cards' growth. */
function growths(timing: jest.SpyInstance): unknown[] {
  return timing.mock.calls.filter((call: unknown[]) => {
    const config = call[1] as Animated.TimingAnimationConfig;
    // Duration alone could match some other animation, so the curve is sampled too: at 15% of the
    // time an overshooting easing is already above 1, where a plain ease is still below it. A
    // config without easing counts as 0 and is left out.
    return config.duration === STATUS_GROWTH_MS && (config.easing?.(0.15) ?? 0) > 1;
  });
}

test('a never-paired app builds no coordinator and starts nothing', async () => {
  const { trackingBuilt, channels, tracking } = renderApp();
  await settle();
  // renderApp creates the tracking provider itself, so this counts how often the scope asked for
  // it; 0 means that no view reached for tracking.
  expect(trackingBuilt()).toBe(0);
  expect(channels.opened).toHaveLength(0);
  expect(tracking.geolocation.watches).toHaveLength(0);
});

test('the cards stay hidden until initialize returns, then grow in once', async () => {
  jest.useFakeTimers();
  watchSecret(TOKEN);
  const timing = jest.spyOn(Animated, 'timing');
  const { channels, tracking } = renderApp({ stored });
  // Placed before the first settle, while the stored pairing is still being read, so the later
  // count includes the first call.
  const initialize = jest.spyOn(tracking.provider, 'initialize');
  await settle();
  expect(channels.last.url).toBe(`wss://backend.test/api/v1/ws/child?childId=c1&token=${TOKEN}`);
  // A whole growth length passes with the handshake still open, so cards that started too early
  // would be visible by now.
  await act(async () => jest.advanceTimersByTime(STATUS_GROWTH_MS));
  expect(screen.queryByLabelText(/^Connexion: /)).toBeNull();
  expect(growths(timing)).toHaveLength(0);

  await act(async () => channels.last.completeHandshake());
  await settle();
  expect(growths(timing)).toHaveLength(1);
  expect(screen.getByLabelText('Connexion: Connecté')).toBeOnTheScreen();
  expect(screen.getByLabelText('Position: Active')).toBeOnTheScreen();
  expect(screen.getByLabelText('Batterie: 100%')).toBeOnTheScreen();

  // 1006 is the WebSocket code for a connection lost without a close frame. The lost channel and
  // the battery change both update the cards, and the growth count staying at 1 shows that updates
  // don't replay the animation.
  await act(async () => channels.last.end(1006));
  await act(async () => tracking.battery.changeState('charging'));
  await settle();
  await act(async () => jest.advanceTimersByTime(STATUS_GROWTH_MS));
  expect(screen.getByLabelText('Connexion: Déconnecté')).toBeOnTheScreen();
  expect(growths(timing)).toHaveLength(1);
  expect(initialize).toHaveBeenCalledTimes(1);
  timing.mockRestore();
  tracking.provider.dispose();
});

// 20 and 21 while discharging pin the limit: 20% is drawn as low, 21% is not. Charging overrides
// the level, even at 4%.
test.each<{ level: number; state: BatteryState; color: string; icon: string }>([
  { level: 20, state: 'discharging', color: colors.red, icon: 'battery-alert' },
  { level: 21, state: 'discharging', color: colors.green, icon: 'battery' },
  { level: 20, state: 'charging', color: colors.green, icon: 'battery' },
  { level: 4, state: 'charging', color: colors.green, icon: 'battery' },
])('the battery card at $level % $state is drawn $icon', async ({ level, state, color, icon }) => {
  const { channels, tracking } = renderApp({ stored });
  // Level and state are set before the first settle, ahead of tracking's first look at the
  // battery.
  tracking.battery.level = level;
  tracking.battery.state = state;
  await settle();
  await act(async () => channels.last.completeHandshake());
  await settle();

  const card = screen.getByLabelText(`Batterie: ${level}%`);
  expect(within(card).UNSAFE_getByType(CommunityIcon).props).toMatchObject({ name: icon, color });
  expect(within(card).getByText(`${level}%`)).toHaveStyle({ color });
  tracking.provider.dispose();
});

test('leaving the home screen while tracking starts runs no growth afterwards', async () => {
  jest.useFakeTimers();
  const timing = jest.spyOn(Animated, 'timing');
  const { channels, created, tracking } = renderApp({ stored });
  await settle();

  // Unpairing takes the home screen away while the channel's handshake is still awaited.
  await act(async () => created[0]?.unpair());
  expect(screen.getByText('Se connecter')).toBeOnTheScreen();
  // Lets the awaited start go on after its screen has gone. A growth begun from there would be in
  // the count below.
  await act(async () => channels.last.completeHandshake());
  await settle();
  await act(async () => jest.advanceTimersByTime(STATUS_GROWTH_MS));

  expect(growths(timing)).toHaveLength(0);
  timing.mockRestore();
  tracking.provider.dispose();
});

test('the SOS button gives a heavy impact and opens the SOS page over the home screen', async () => {
  jest.useFakeTimers();
  const { haptics, tracking } = renderApp({ stored });
  await settle();
  expect(screen.queryByText('Envoyer maintenant')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: /^SOS Urgence, envoyer une alerte SOS$/ }));
  await settle();

  expect(haptics.kinds()[0]).toBe('heavy');
  expect(screen.getByText('Envoyer maintenant')).toBeOnTheScreen();
  // The home screen stays mounted beneath the SOS page but can be hidden from accessibility there,
  // so the query has to include hidden elements.
  expect(screen.getByText('Salut Léa 👋', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.press(screen.getByText('Annuler'));
  await settle();
  expect(screen.queryByText('Envoyer maintenant')).toBeNull();
  tracking.provider.dispose();
});

test('unpairing stops tracking; pairing again starts it with the new credentials on the same coordinator', async () => {
  watchSecret(TOKEN);
  const { api, channels, created, tracking, trackingBuilt } = renderApp({ stored });
  await settle();
  await act(async () => channels.last.completeHandshake());
  await settle();

  await act(async () => created[0]?.unpair());
  expect(tracking.provider.isTracking).toBe(false);
  expect(channels.last.closeCalls).toBe(1);
  expect(tracking.geolocation.activeWatches).toHaveLength(0);

  // The answer has to be in place before pairWithParent asks for it. Its child id and token then
  // show up in the second channel's address instead of c1 and the stored token.
  api.nextPairing = { success: true, data: pairingBody('tok-second-pairing') };
  await act(async () => {
    await created[0]?.pairWithParent('246810');
  });
  await settle();
  expect(channels.opened).toHaveLength(2);
  expect(channels.last.url).toBe(
    'wss://backend.test/api/v1/ws/child?childId=child-7&token=tok-second-pairing',
  );
  // Still one request to the factory: the scope kept its provider through the unpairing, and
  // pairing again restarts that same object.
  expect(trackingBuilt()).toBe(1);
  // The second channel was opened, but its handshake is never completed here, so the card still
  // reads as disconnected.
  expect(screen.getByLabelText('Connexion: Déconnecté', { includeHiddenElements: true })).toBeTruthy();
  tracking.provider.dispose();
});
