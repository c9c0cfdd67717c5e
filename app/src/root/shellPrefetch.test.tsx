import { fireEvent, screen } from '@testing-library/react-native';

import { advance, settle, startWebRoot, useWebRoot } from './testing/webRoot';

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

it('on the web fetches the signed-in shell not while the sign-in screen starts, but once its form is used', async () => {
  startWebRoot();
  await settle();
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  await advance(1_000);
  expect(mockShell.loads).toBe(0);
  fireEvent(screen.getByTestId('login-email'), 'focus');
  await settle();
  expect(mockShell.loads).toBe(1);
  fireEvent(screen.getByTestId('login-password'), 'focus');
  await advance(5_000);
  expect(mockShell.loads).toBe(1);
});
