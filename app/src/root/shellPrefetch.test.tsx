/*
 * Checks that using the sign-in form, and not merely showing it, loads the shell's bundle, and
 * that it is loaded just once.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { mockShell } from './testing/countedShell';
import { advance, settle, startWebRoot, setUpWebRoot } from './testing/webRoot';

setUpWebRoot();

it('on the web fetches the signed-in shell not while the sign-in screen starts, but once its form is used', async () => {
  startWebRoot();
  await settle();
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  await advance(1_000);
  expect(mockShell.loads).toBe(0);
  fireEvent(screen.getByTestId('login-email'), 'focus');
  await settle();
  expect(mockShell.loads).toBe(1);
  // Neither a second focus nor five more seconds may load it again.
  fireEvent(screen.getByTestId('login-password'), 'focus');
  await advance(5_000);
  expect(mockShell.loads).toBe(1);
});
