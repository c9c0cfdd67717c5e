import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { KelvanoRiderApp } from '../../App';
import { FakeHttp, json } from '../platform/testing';
import { testRootDeps } from './testing/webRoot';

jest.mock('../appVersion', () => ({ appVersion: '1.5.20' }));

// The shell's bundle fails to arrive once (a dropped connection on the web), then loads.
let mockFailLoads = 2;
jest.mock('../screens/KelvanoDashboard', () => {
  if (mockFailLoads > 0) {
    mockFailLoads--;
    throw new Error('Loading chunk KelvanoDashboard failed');
  }
  return jest.requireActual('../screens/KelvanoDashboard');
});

it('offers to load the shell again when its bundle cannot be fetched', async () => {
  const http = new FakeHttp((request) => (request.url.endsWith('/auth/me') ? json(200, { role: 'rider' }) : json(404)));
  const { deps, log } = testRootDeps({ stored: { api_token: 'tok' }, http });
  // React reports the caught error on the console; the boundary's own log line is what counts here.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<KelvanoRiderApp deps={deps} />);
  const retry = await screen.findByTestId('dashboard-retry', {}, { timeout: 25000 });
  expect(log.lines).toContainEqual(expect.stringMatching(/^Unable to load the signed-in shell: Error: Loading chunk/));
  fireEvent.press(retry);
  expect(await screen.findByTestId('dashboard', {}, { timeout: 25000 })).toBeTruthy();
  await act(async () => {});
  consoleError.mockRestore();
});
