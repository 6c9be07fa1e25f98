import { act, screen } from '@testing-library/react-native';
import { pairingBody } from '../fakes/fake_api_service';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-home-4471-secret';
const stored = { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa' };

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

test('a never-paired app builds no coordinator and starts nothing', async () => {
  const { trackingBuilt, channels, tracking } = renderApp();
  await settle();
  expect(trackingBuilt()).toBe(0);
  expect(channels.opened).toHaveLength(0);
  expect(tracking.geolocation.watches).toHaveLength(0);
});

test('opening the home screen starts tracking with the stored credentials, then shows the cards', async () => {
  watchSecret(TOKEN);
  const { channels, tracking } = renderApp({ stored });
  await settle();
  expect(channels.last.url).toBe(`wss://backend.test/api/v1/ws/child?childId=c1&token=${TOKEN}`);
  expect(screen.queryByText('Connexion')).toBeNull();

  await act(async () => channels.last.completeHandshake());
  await settle();
  expect(screen.getByLabelText('Connexion: Connecté')).toBeOnTheScreen();
  expect(screen.getByLabelText('Position: Active')).toBeOnTheScreen();
  expect(screen.getByLabelText('Batterie: 100%')).toBeOnTheScreen();

  await act(async () => channels.last.end(1006));
  expect(screen.getByLabelText('Connexion: Déconnecté')).toBeOnTheScreen();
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

  api.nextPairing = { success: true, data: pairingBody('tok-second-pairing') };
  await act(async () => {
    await created[0]?.pairWithParent('246810');
  });
  await settle();
  expect(channels.opened).toHaveLength(2);
  expect(channels.last.url).toBe(
    'wss://backend.test/api/v1/ws/child?childId=child-7&token=tok-second-pairing',
  );
  expect(trackingBuilt()).toBe(1);
  tracking.provider.dispose();
});
