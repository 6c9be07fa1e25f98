import { act, fireEvent, screen } from '@testing-library/react-native';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { pairingBody } from '../fakes/fake_api_service';
import { watchSecret } from '../setup';
import { STORED_PAIRING_WAIT_MS } from '../../src/app';
import { GatedSecureStorage, renderApp } from './render_app';

// The native provider measures insets on the device; the library's own test double gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-root-8812-secret';
const stored = { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa' };

/**
 * The connect button's text serves as the mark of the pairing screen.
 */
const pairingShown = () => screen.queryByText('Se connecter') !== null;

test.each<{ name: string; values: Record<string, string>; home: string | null; then: string }>([
  { name: 'stored credentials', values: stored, home: 'Salut Léa 👋', then: 'home' },
  {
    name: 'no stored name',
    values: { auth_token: TOKEN, child_id: 'c1' },
    home: 'Salut Enfant 👋',
    then: 'home',
  },
  { name: 'a child id without token', values: { child_id: 'c1' }, home: null, then: 'pairing' },
])('with $name the pairing screen shows during the load, then the $then screen', async ({ values, home }) => {
  watchSecret(TOKEN);
  const secure = new GatedSecureStorage();
  renderApp({ secure, stored: values });
  // The storage gate is still shut, so this flush cannot finish the load and the screen shown is
  // the one for a load under way.
  await act(async () => undefined);
  expect(pairingShown()).toBe(true);

  await act(async () => secure.open());

  if (home === null) expect(pairingShown()).toBe(true);
  else expect(screen.getByText(home)).toBeOnTheScreen();
  // Exactly one of the two screens is present: no pairing screen may linger behind the home
  // screen.
  expect(pairingShown()).toBe(home === null);
});

describe('a store that tells it holds entries', () => {
  const homeShown = () => screen.queryByTestId('home-sos-button') !== null;

  test.each<{ name: string; values: Record<string, string>; then: 'home' | 'pairing' }>([
    { name: 'stored credentials', values: stored, then: 'home' },
    { name: 'a token without child id', values: { auth_token: TOKEN }, then: 'pairing' },
  ])('with $name nothing shows during the load, then the $then screen', async ({ values, then }) => {
    watchSecret(TOKEN);
    const secure = new GatedSecureStorage(true);
    renderApp({ secure, stored: values });
    await act(async () => undefined);
    expect(pairingShown()).toBe(false);
    expect(homeShown()).toBe(false);

    await act(async () => secure.open());

    expect(homeShown()).toBe(then === 'home');
    expect(pairingShown()).toBe(then === 'pairing');
  });

  test('a load that does not end in time leaves the pairing screen in place meanwhile', async () => {
    jest.useFakeTimers();
    watchSecret(TOKEN);
    const secure = new GatedSecureStorage(true);
    renderApp({ secure, stored });
    await act(async () => jest.advanceTimersByTime(STORED_PAIRING_WAIT_MS - 1));
    expect(pairingShown()).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    expect(pairingShown()).toBe(true);

    await act(async () => secure.open());
    expect(homeShown()).toBe(true);
    jest.useRealTimers();
  });

  test('a store without entries shows the pairing screen at once', async () => {
    renderApp({ secure: new GatedSecureStorage(true) });
    await act(async () => undefined);
    expect(pairingShown()).toBe(true);
  });
});

test('the paired screens carry the theme with the brand colours over the seeded scheme', async () => {
  watchSecret(TOKEN);
  renderApp({ stored });
  await act(async () => undefined);
  const theme = screen.UNSAFE_getByType(PaperProvider).props.theme;
  expect(theme.colors).toMatchObject({ primary: '#4CAF50', secondary: '#FFEB3B', tertiary: '#FF9800' });
  expect(theme.colors.primaryContainer).toMatch(/^#[0-9a-f]{6}$/);
  // A container equal to the brand colour would mean that the override had spread beyond the main
  // colours into the seeded scheme.
  expect(theme.colors.primaryContainer).not.toBe('#4CAF50');
  expect(theme.fonts.headlineLarge).toMatchObject({ fontSize: 28, fontWeight: 'bold' });
  expect(theme.fonts.bodyMedium).toMatchObject({ fontSize: 16 });
});

test('unpairing brings back a fresh pairing screen over the same provider, disposed only with the tree', async () => {
  watchSecret(TOKEN);
  const { api, created, view } = renderApp({ stored });
  await act(async () => undefined);
  expect(screen.getByText('Salut Léa 👋')).toBeOnTheScreen();
  const provider = created[0];
  if (provider === undefined) throw new Error('the root view did not read the provider');

  await act(async () => provider.unpair());

  expect(pairingShown()).toBe(true);
  // The empty field shows a fresh screen, with nothing left over from an earlier pairing.
  expect(screen.getByTestId('pairing-code')).toHaveProp('value', '');
  // The answer has to be in place before the code is typed: entering the six digits sends the
  // request without a button press.
  api.nextPairing = { success: true, data: pairingBody(TOKEN) };
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('pairing-code'), '246810');
  });
  expect(screen.getByText('Salut Léa 👋')).toBeOnTheScreen();
  // Still one provider after unpairing and pairing again, and not disposed; a new one would leave
  // the first behind.
  expect(created).toHaveLength(1);
  expect(provider.disposed).toBe(false);

  view.unmount();
  // Disposal is checked after a flush, so it need not happen within the unmount call itself.
  await act(async () => undefined);
  expect(provider.disposed).toBe(true);
});
