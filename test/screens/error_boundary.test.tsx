/*
 * Checks that an error thrown while rendering is caught, shown in French and logged as one short
 * line. Fragile throws according to the shared failing switch, so a test can break the first
 * render and let the retry succeed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ErrorBoundary, renderFailureLine } from '../../src/screens/error_boundary';
import { consoleLines } from '../setup';

/** Throws while the switch is on, as a view reading a broken value would. */
const failing = { on: true };

function Fragile(): React.JSX.Element {
  if (failing.on) throw new TypeError(`valeur illisible ${'x'.repeat(300)}`);
  return <Text>Écran rétabli</Text>;
}

test('a render failure shows the French message, is logged briefly, and "Réessayer" mounts the tree again', () => {
  failing.on = true;
  render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );

  expect(screen.getByText('Oups, un problème est survenu')).toBeOnTheScreen();
  const line = consoleLines().find((text) => text.startsWith('Erreur affichage: '));
  expect(line).toMatch(/^Erreur affichage: TypeError: valeur illisible x+$/);
  // Uncut, the line would be 346 characters long: 46 before the x's and 300 of them. At 200, 154
  // x's are left.
  expect(line).toHaveLength(200);

  // Must come before the press, since the retry renders Fragile again and would throw again.
  failing.on = false;
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));

  expect(screen.getByText('Écran rétabli')).toBeOnTheScreen();
  expect(screen.queryByText('Oups, un problème est survenu')).toBeNull();
});

// The object row keeps a thrown value's content, here a token, out of the log.
test.each<{ thrown: unknown; line: string }>([
  { thrown: new RangeError('hors limites'), line: 'Erreur affichage: RangeError: hors limites' },
  { thrown: 'texte seul', line: 'Erreur affichage: texte seul' },
  { thrown: { token: 'tok-in-an-object' }, line: 'Erreur affichage: erreur inconnue' },
])('the logged line of $thrown names the failure only', ({ thrown, line }) => {
  expect(renderFailureLine(thrown)).toBe(line);
});
