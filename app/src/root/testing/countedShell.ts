// Replaces the signed-in shell (the shell's own bundle on the web) by a stand-in that counts how
// often its bundle is loaded; import it before the root.
export const mockShell = { loads: 0 };

jest.mock('../../screens/KelvanoDashboard', () => {
  mockShell.loads++;
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { KelvanoDashboard: () => createElement(View, { testID: 'dashboard' }) };
});

jest.mock('../../appVersion', () => ({ appVersion: '1.5.20' }));
