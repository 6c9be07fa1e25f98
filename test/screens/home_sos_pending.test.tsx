import { act, screen } from '@testing-library/react-native';
import { colors } from '../../src/theme';
import { renderApp } from './render_app';
import { settle } from './screen_steps';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const stored = { auth_token: 'tok-home-sos', child_id: 'c1', child_name: 'Léa' };
const PENDING = "Alerte SOS en attente d'envoi…";

test('an undelivered SOS shows its own line on the home screen until a retry delivers it', async () => {
  jest.useFakeTimers();
  const { api, channels, tracking } = renderApp({ stored });
  await settle();
  await act(async () => channels.last.completeHandshake());
  await settle();
  expect(screen.queryByText(PENDING)).toBeNull();

  const sendSos = jest.spyOn(api, 'sendSosAlert').mockResolvedValue(false);
  await act(async () => {
    await tracking.provider.sendSosAlert();
  });
  expect(screen.getByText(PENDING)).toHaveStyle({ color: colors.white });
  expect(screen.getByTestId('home-sos-pending')).toHaveStyle({ backgroundColor: colors.sosBackground });

  sendSos.mockResolvedValue(true);
  await act(async () => jest.advanceTimersByTimeAsync(5_000));
  await settle();
  expect(screen.queryByText(PENDING)).toBeNull();
  expect(sendSos).toHaveBeenCalledTimes(2);
  expect(tracking.provider.recentActivities[0]).toMatch(/ - ✅ SOS confirmé par les parents$/);
  tracking.provider.dispose();
});
