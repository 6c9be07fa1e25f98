import { act, fireEvent, screen } from '@testing-library/react-native';
import { pairingBody } from '../fakes/fake_api_service';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';
import { settle } from './screen_steps';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-strict-5120-secret';

test('under StrictMode the rehearsal unmount leaves a live graph: pairing, then tracking', async () => {
  watchSecret(TOKEN);
  const { api, channels, created, tracking, view } = renderApp({ strict: true });
  await settle();

  api.nextPairing = { success: true, data: pairingBody(TOKEN) };
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('pairing-code'), '135790');
  });
  await settle();
  expect(api.pairCodes).toEqual(['135790']);
  expect(created).toHaveLength(1);
  expect(created[0]?.disposed).toBe(false);

  expect(channels.opened).toHaveLength(1);
  expect(channels.last.url).toBe(`wss://backend.test/api/v1/ws/child?childId=child-7&token=${TOKEN}`);
  await act(async () => channels.last.completeHandshake());
  await settle();
  expect(screen.getByLabelText('Connexion: Connecté')).toBeOnTheScreen();
  expect(screen.getByLabelText('Position: Active')).toBeOnTheScreen();
  expect(tracking.provider.disposed).toBe(false);
  expect(tracking.geolocation.activeWatches).toHaveLength(1);

  view.unmount();
  await settle();
  expect(created[0]?.disposed).toBe(true);
  expect(tracking.provider.disposed).toBe(true);
});
