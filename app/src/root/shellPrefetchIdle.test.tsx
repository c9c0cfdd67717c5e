/*
 * Checks that a sign-in screen left untouched loads the shell's bundle by itself, more than two
 * and at most three seconds of advanced time after start-up.
 */
import { screen } from '@testing-library/react-native';

import { mockShell } from './testing/countedShell';
import { advance, settle, startWebRoot, setUpWebRoot } from './testing/webRoot';

setUpWebRoot();

it('on the web fetches the signed-in shell after a while on a sign-in screen nobody uses', async () => {
  startWebRoot();
  await settle();
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  await advance(2_000);
  expect(mockShell.loads).toBe(0);
  await advance(1_000);
  expect(mockShell.loads).toBe(1);
});
