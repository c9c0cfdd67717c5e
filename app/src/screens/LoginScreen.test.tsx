/*
 * Drives the rendered sign-in form with a fake HTTP layer and checks what is sent, shown and
 * stored. The setup builds a real API client on in-memory parts and records both callbacks in
 * arrays the tests read later. A test hands the fake its answer before the press that asks for it,
 * then waits for the callback or the error line, because the login runs asynchronously after the
 * press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { ApiClient } from '../api/ApiClient';
import type { JsonObject } from '../api/json';
import { AppLocalizationsContext, lookupAppLocalizations } from '../l10n/AppLocalizations';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../platform/testing';
import type { HttpResponse } from '../platform/http';
import { renderWithProviders } from '../testing/AppProviders';
import { LoginScreen } from './LoginScreen';

function setUp(locale = 'it') {
  const http = new FakeHttp();
  const storage = new MemoryKeyValueStore();
  const api = new ApiClient({
    baseUrl: 'https://api.test/api/v1',
    http,
    storage,
    files: new MemoryFiles(),
    log: new MemoryLog(),
    now: () => new Date(),
  });
  const signedIn: JsonObject[] = [];
  const locales: string[] = [];
  // Changing `current` swaps the context value while LoginScreen keeps its place in the tree, so
  // its state survives a language change. The last test of the first block depends on this.
  function Host() {
    const [current, setCurrent] = React.useState(locale);
    return (
      // The root rebuilds the app with the new language's table; this host does the same.
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(current)}>
        <LoginScreen
          api={api}
          brandName="Kelvano"
          onSignedIn={(branding) => signedIn.push(branding)}
          onLocaleChanged={(next) => {
            locales.push(next);
            setCurrent(next);
          }}
        />
      </AppLocalizationsContext.Provider>
    );
  }
  const view = renderWithProviders(<Host />, { locale });
  return { http, storage, api, signedIn, locales, view };
}

/**
 * Calls the change handlers of both fields and presses nothing. The form must already be rendered,
 * since the fields are looked up on the current screen.
 */
function type(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreen', () => {
  it('shows the Italian texts', () => {
    setUp();
    expect(screen.getByText('Bentornato')).toBeTruthy();
    expect(screen.getByText('Accedi per vedere gli incarichi assegnati.')).toBeTruthy();
    expect(screen.getByText('Accedi')).toBeTruthy();
    expect(screen.getByTestId('brand-name')).toHaveTextContent('Kelvano');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('sends the e-mail without surrounding spaces and the password as typed', async () => {
    const { http, signedIn, storage } = setUp();
    http.answer(json(200, { token: 'tok-1', branding: { name: 'Croce Verde', features: ['tasks'] } }));
    // Spaces and a tab surround the address to prove the trim; the password has spaces at both
    // ends and inside, and all of them must arrive.
    type('  rider@example.com \t', ' pass word ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(signedIn).toHaveLength(1));
    expect(http.requests[0].url).toBe('https://api.test/api/v1/auth/login');
    expect(http.bodyOf(0)).toMatchObject({ email: 'rider@example.com', password: ' pass word ' });
    expect(signedIn[0]).toEqual({ name: 'Croce Verde', features: ['tasks'] });
    expect(storage.values.get('api_token')).toBe('tok-1');
  });

  // Each row gives a title, the answer and the text expected on screen. A body without `message`,
  // or no body, falls back to the same fixed text.
  it.each([
    ['the server message', json(401, { message: 'Credenziali non valide' }), 'Credenziali non valide'],
    ['"Request failed" without a message', json(500), 'Request failed'],
    ['"Request failed" for an object without message', json(422, { error: 'x' }), 'Request failed'],
  ])('shows %s, in the error colour, and lets the rider retry', async (_, answer, text) => {
    const { http, signedIn } = setUp();
    http.answer(answer);
    type('rider@example.com', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    const error = await screen.findByTestId('login-error');
    expect(error).toHaveTextContent(text);
    expect(error).toHaveStyle({ color: '#dc3f55' });
    expect(signedIn).toHaveLength(0);
    // The button is disabled while busy, so the retry has to wait until the spinner is gone.
    await waitFor(() => expect(screen.queryByTestId('login-busy')).toBeNull());

    http.answer(json(200, { token: 'tok-2' }));
    fireEvent.press(screen.getByTestId('login-submit'));
    // An answer without `branding` still signs in and hands over an empty object.
    await waitFor(() => expect(signedIn).toEqual([{}]));
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('shows the text of a connection failure', async () => {
    const { http } = setUp();
    http.answer(new Error('Network request failed'));
    // Both fields are still empty here: the form checks nothing before it sends.
    fireEvent.press(screen.getByTestId('login-submit'));
    // The `Error: ` prefix comes from turning a plain Error into a string.
    expect(await screen.findByTestId('login-error')).toHaveTextContent('Error: Network request failed');
  });

  it('while busy shows the spinner and starts no second request', async () => {
    const { http, signedIn } = setUp();
    // Assigned inside the promise executor, where TypeScript cannot see it, hence the `!`. It
    // exists only after the fake has run the answer function.
    let release!: (answer: HttpResponse) => void;
    http.answer(() => new Promise<HttpResponse>((resolve) => (release = resolve)));
    type('rider@example.com', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Two presses without an await between them, then a third with the spinner up; the request
    // count must stay at one throughout.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(http.requests).toHaveLength(1);

    // Released inside `act` so that the state updates following the login are applied before the
    // checks.
    await act(async () => release(json(200, { token: 'tok-3', branding: {} })));
    await waitFor(() => expect(signedIn).toHaveLength(1));
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(http.requests).toHaveLength(1);
  });

  it('keeps what was typed when the language changes', async () => {
    const { locales } = setUp();
    type('rider@example.com', 'segreto ');
    fireEvent.press(screen.getByTestId('language-menu'));
    fireEvent.press(await screen.findByText('Deutsch'));
    expect(locales).toEqual(['de']);
    expect(await screen.findByText('Willkommen zurück')).toBeTruthy();
    // Accepts a label that is rendered more than once in the same field.
    expect(screen.getAllByText('Passwort').length).toBeGreaterThan(0);
    expect(screen.getAllByText('E-Mail').length).toBeGreaterThan(0);
    expect(screen.getByText('Anmelden')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('rider@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('segreto ');
  });
});

describe('password managers', () => {
  it('name the e-mail field as the account and the password as its current one', () => {
    setUp();
    expect(screen.getByTestId('login-email').props.autoComplete).toBe('username');
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
  });
});
