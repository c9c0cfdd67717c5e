/*
 * Checks that appVersion matches the version in the app config; expo-constants is mocked to serve
 * that same config, so raising the version means changing the literal below too.
 */
import appConfig from '../app.config';

jest.mock('expo-constants', () => {
  const config = jest.requireActual('../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig: config } };
});

describe('appVersion', () => {
  it('is the version set in the app config', () => {
    const { appVersion } = jest.requireActual('./appVersion');
    expect(appVersion).toBe('1.5.20');
    expect(appConfig({ config: {} } as never).version).toBe(appVersion);
  });
});
