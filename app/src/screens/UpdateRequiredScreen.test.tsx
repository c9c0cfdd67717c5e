/*
 * Mounts the update screen with a configuration parsed from JSON text, then checks what is shown,
 * opened and logged. The fake launcher and the in-memory log returned by show let a test see the
 * effect of a press.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { parseJson, type JsonObject } from '../api/json';
import { RemoteConfig } from '../branding/remoteConfig';
import { FakeUrlLauncher, MemoryLog } from '../platform/testing';
import { renderWithProviders } from '../testing/AppProviders';
import { UpdateRequiredScreen } from './UpdateRequiredScreen';

/**
 * Takes raw JSON so that the configuration's own parsing is part of each test.
 */
function show(config: string) {
  const urls = new FakeUrlLauncher();
  const log = new MemoryLog();
  renderWithProviders(<UpdateRequiredScreen remoteConfig={RemoteConfig.fromJson(parseJson(config) as JsonObject)} urlLauncher={urls} log={log} />);
  return { urls, log };
}

describe('UpdateRequiredScreen', () => {
  it('without a download address or a message shows neither', () => {
    show('{"force_update":true,"minimum_version":"2.0.0","maintenance_message":""}');
    expect(screen.getByText('Aggiornamento richiesto')).toBeTruthy();
    // The two blanks are expected: no latest_version is given, so an empty text stands between
    // them. The minimum_version of 2.0.0 is not used in its place.
    expect(screen.getByTestId('update-text')).toHaveTextContent('Installa la versione  per continuare.');
    expect(screen.queryByTestId('update-download')).toBeNull();
    expect(screen.queryByTestId('update-maintenance')).toBeNull();
  });

  it('opens the download address and shows the message', () => {
    const { urls } = show(
      '{"latest_version":"1.6.0","download_url":"https://downloads.example/app.apk","maintenance_message":"Fermo alle 22"}',
    );
    expect(screen.getByText('Installa la versione 1.6.0 per continuare.')).toBeTruthy();
    expect(screen.getByText('Fermo alle 22')).toBeTruthy();
    fireEvent.press(screen.getByText('Scarica aggiornamento'));
    expect(urls.opened).toEqual(['https://downloads.example/app.apk']);
  });

  // The button is still shown for an unreadable address; the check comes on the press, which
  // leaves the launcher untouched and writes one log line.
  it('logs an address it cannot read instead of failing', () => {
    const { urls, log } = show('{"download_url":"not an address"}');
    fireEvent.press(screen.getByText('Scarica aggiornamento'));
    expect(urls.opened).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Invalid download address ignored: /)]);
  });
});
