import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { ProviderScope, registerProvider } from '../../src/lib/provider_scope';
import type { Position } from '../../src/platform/geolocation/geolocation';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { ActivitiesDialog } from '../../src/screens/settings/activities_dialog';
import { theme } from '../../src/paper_theme';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { buildTrackingGraph } from '../fakes/tracking_graph';
import { openPairedHome, pass, settle } from './screen_steps';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-settings-3302-secret';
async function tap(name: string | RegExp): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await pass();
}

const sheetShown = () => screen.queryByText('Paramètres') !== null;

test('the sheet shows its title and the three tiles in order; a tap outside closes it', async () => {
  const { tracking } = await openPairedHome(TOKEN);
  await tap('Paramètres');
  expect(sheetShown()).toBe(true);
  const titles = ['Actualiser ma position', 'Voir les activités', 'Se déconnecter'];
  const tiles = screen.getAllByRole('button', { name: new RegExp(`^(${titles.join('|')})$`) });
  expect(tiles.map((tile) => within(tile).getByText(/^[A-Z]/).props.children)).toEqual(titles);

  // A pointer's tap: screen readers leave the sheet by the back action instead.
  fireEvent.press(screen.getByLabelText('Fermer les paramètres', { includeHiddenElements: true }));
  await pass();
  expect(sheetShown()).toBe(false);
  tracking.provider.dispose();
});

test('refreshing closes the sheet at once; the log gains its line once the position comes', async () => {
  const { tracking } = await openPairedHome(TOKEN);
  let deliver: (position: Position) => void = () => undefined;
  jest
    .spyOn(tracking.geolocation, 'getCurrentPosition')
    .mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
  await tap('Paramètres');

  await tap('Actualiser ma position');
  expect(sheetShown()).toBe(false);
  expect(tracking.provider.recentActivities[0]).not.toMatch(/Position actualisée manuellement$/);

  await act(async () => deliver({ latitude: 45.76, longitude: 4.83, accuracy: 8 }));
  await settle();
  expect(tracking.provider.recentActivities[0]).toMatch(/^\d\d:\d\d - Position actualisée manuellement$/);
  tracking.provider.dispose();
});

test('an open activities dialog shows new lines at the top without being reopened', async () => {
  const { tracking } = await openPairedHome(TOKEN);
  await tap('Paramètres');
  await tap('Voir les activités');
  expect(sheetShown()).toBe(false);
  expect(screen.getByText('Activités récentes')).toBeOnTheScreen();
  const lines = () => within(screen.getByTestId('activities-list')).getAllByText(/^\d\d:\d\d - /);
  expect(lines()[0]).toHaveTextContent(/Système initialisé$/);

  await act(async () => tracking.provider.updateLocationManually());
  await settle();
  expect(lines()[0]).toHaveTextContent(/Position actualisée manuellement$/);
  expect(lines()).toHaveLength(tracking.provider.recentActivities.length);

  await tap('Fermer');
  expect(screen.queryByText('Activités récentes')).toBeNull();
  tracking.provider.dispose();
});

test('with an empty log the activities dialog shows its title, an empty area 300 high and "Fermer"', () => {
  const tracking = buildTrackingGraph(new FakeWebSocketFactory());
  render(
    // Paper draws a dialog at its provider's portal host, so the scope sits above it, as in the app.
    <ProviderScope registrations={[registerProvider(TrackingProvider, () => tracking.provider)]}>
      <PaperProvider theme={theme}>
        <ActivitiesDialog visible onClose={() => undefined} />
      </PaperProvider>
    </ProviderScope>,
  );
  expect(screen.getByText('Activités récentes')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Fermer' })).toBeOnTheScreen();
  const area = screen.getByTestId('activities-list');
  expect(area).toHaveStyle({ height: 300 });
  expect(within(area).queryByText(/./)).toBeNull();
});

test.each<{ how: string; leave: () => void }>([
  { how: '"Annuler"', leave: () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' })) },
  {
    how: 'the back action',
    leave: () => fireEvent(screen.getByText('Se déconnecter ?'), 'accessibilityEscape'),
  },
  {
    how: 'a tap outside, on an area named in French',
    // Beside a modal view, so screen readers leave by the back action; a pointer taps it.
    leave: () =>
      fireEvent.press(screen.getByLabelText('Quitter la fenêtre', { includeHiddenElements: true })),
  },
])('leaving the unpair confirmation by $how keeps the pairing', async ({ leave }) => {
  const { created, secure, tracking } = await openPairedHome(TOKEN);
  await tap('Paramètres');
  await tap('Se déconnecter');
  expect(sheetShown()).toBe(false);
  expect(
    screen.getByText('Tu devras demander un nouveau code à tes parents pour te reconnecter.'),
  ).toBeOnTheScreen();

  leave();
  await pass();

  expect(screen.queryByText('Se déconnecter ?')).toBeNull();
  expect(screen.getByText('Salut Léa 👋')).toBeOnTheScreen();
  expect(created[0]?.isAuthenticated).toBe(true);
  expect(secure.values.get('auth_token')).toBe(TOKEN);
  expect(tracking.provider.isTracking).toBe(true);
  tracking.provider.dispose();
});

test('"Déconnecter" forgets the pairing and returns to the pairing screen', async () => {
  const { created, secure, tracking } = await openPairedHome(TOKEN);
  await tap('Paramètres');
  await tap('Se déconnecter');
  await tap('Déconnecter');

  expect(screen.getByText('Se connecter')).toBeOnTheScreen();
  expect(screen.queryByText('Se déconnecter ?')).toBeNull();
  expect(created[0]?.isAuthenticated).toBe(false);
  expect(secure.values.has('auth_token')).toBe(false);
  tracking.provider.dispose();
});
