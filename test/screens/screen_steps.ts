import { act } from '@testing-library/react-native';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';

/** Longer than any fade or slide of the sheet and the dialogs, and than their first moment. */
export const TRANSITION_MS = 500;

/** Lets the promise chains started by the last step run out, inside React's act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

/** Fake time moved on, then the work it released. */
export async function pass(ms = TRANSITION_MS): Promise<void> {
  await act(async () => jest.advanceTimersByTime(ms));
  await settle();
}

/** The home screen of a phone paired as Léa with `token`, tracking started, fake time running. */
export async function openPairedHome(token: string) {
  jest.useFakeTimers();
  watchSecret(token);
  const app = renderApp({ stored: { auth_token: token, child_id: 'c1', child_name: 'Léa' } });
  await settle();
  await act(async () => app.channels.last.completeHandshake());
  await settle();
  return app;
}
