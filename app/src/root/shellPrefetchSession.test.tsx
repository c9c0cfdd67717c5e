import { screen } from '@testing-library/react-native';

import { settle, startWebRoot, useWebRoot } from './testing/webRoot';

jest.mock('../appVersion', () => ({ appVersion: '1.5.20' }));

// A stand-in for the signed-in shell that counts how often its bundle is loaded.
const mockShell = { loads: 0 };
jest.mock('../screens/KelvanoDashboard', () => {
  mockShell.loads++;
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { KelvanoDashboard: () => createElement(View, { testID: 'dashboard' }) };
});

useWebRoot();

it('on the web fetches the signed-in shell at once when a session is restored', async () => {
  const log = startWebRoot({ api_token: 'tok' });
  expect(screen.getByTestId('session-spinner')).toBeTruthy();
  await settle();
  expect(mockShell.loads).toBe(1);
  expect(await screen.findByTestId('dashboard')).toBeTruthy();
  expect(log.lines).toEqual([]);
});
