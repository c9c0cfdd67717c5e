/*
 * Checks that a stored token leads from the spinner to the dashboard with one bundle load and an
 * empty log.
 */
import { screen } from '@testing-library/react-native';

import { mockShell } from './testing/countedShell';
import { settle, startWebRoot, setUpWebRoot } from './testing/webRoot';

setUpWebRoot();

it('on the web fetches the signed-in shell at once when a session is restored', async () => {
  const log = startWebRoot({ api_token: 'tok' });
  expect(screen.getByTestId('session-spinner')).toBeTruthy();
  // The clock is not moved here, so the load cannot be waiting for a delay.
  await settle();
  expect(mockShell.loads).toBe(1);
  expect(await screen.findByTestId('dashboard')).toBeTruthy();
  expect(log.lines).toEqual([]);
});
