/*
 * Runs the profile screen against a fake backend and an in-memory store, covering load, edit and
 * save. A test seeds the store through backendWith, sets the replies, mounts with show, then edits
 * fields and saves with saveAnswered. Assertions look at three places: the screen, the requests
 * the backend saw and the copy left in the store. Replies have to be set before the step that asks
 * for them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { PROFILE_CACHE_KEY } from '../api/ApiClient';
import type { JsonObject } from '../api/json';
import type { Locale } from '../l10n/AppLocalizations';
import { json, MemoryKeyValueStore } from '../platform/testing';
import { AppProviders } from '../testing/AppProviders';
import { deferred, settle } from '../testing/async';
import { FakeBackend } from './home/testing/FakeBackend';
import { ProfileScreen } from './ProfileScreen';
import { profileLabels } from './profile/ProfileLabels';

/**
 * Its locale is 'en' while the tests mount the app in Italian or German, so a label taken from the
 * profile's locale would show up as a failure.
 */
const user: JsonObject = {
  name: 'Mario Rossi',
  email: 'mario@example.test',
  locale: 'en',
  phone: '333',
  rider: { transport_type: 'bike', license_plate: 'ab1', team: { name: 'Nord' } },
};

/**
 * Without an argument the store holds a token but no profile, which forces the screen to wait for
 * "/auth/me".
 */
function backendWith(stored?: JsonObject) {
  const store = new MemoryKeyValueStore({ api_token: 'token-1' });
  if (stored !== undefined) void store.write(PROFILE_CACHE_KEY, JSON.stringify(stored));
  return new FakeBackend([], store);
}

async function show(backend: FakeBackend, locale: Locale = 'it') {
  render(
    <AppProviders locale={locale}>
      <ProfileScreen api={backend.api} />
    </AppProviders>,
  );
  // The form appears after the load's promises have resolved; until then the screen shows the
  // spinner and the fields cannot be found.
  await settle(2);
}

/**
 * For saves whose reply is already set. The test of the disabled button presses save itself,
 * because it must look at the screen before the reply arrives.
 */
async function saveAnswered() {
  fireEvent.press(screen.getByTestId('profile-save'));
  await settle(2);
}

describe('ProfileScreen', () => {
  it('shows the stored copy at once and refreshes it in the background without replacing the form', async () => {
    const backend = backendWith(user);
    // Holding the reply open proves that the form comes from the stored copy: 'Mario Rossi' is on
    // screen before the service has answered.
    const fresh = deferred<ReturnType<typeof json>>();
    backend.answer('GET', '/auth/me', () => fresh.promise);
    await show(backend);
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Mario Rossi');
    expect(screen.getByText('Nord')).toBeTruthy();
    fresh.resolve(json(200, { ...user, name: 'Renamed' }));
    await settle(2);
    // The late reply must not overwrite what the user may be editing, so the form keeps the old
    // name while the store already has 'Renamed' for the next opening.
    expect(screen.getByTestId('profile-name')).toHaveProp('value', 'Mario Rossi');
    expect(JSON.parse((await backend.store.read(PROFILE_CACHE_KEY))!).name).toBe('Renamed');
  });

  // The second row has a number as its name: the reply is a 200, yet decoding rejects it, and the
  // error text names the field and the type found.
  it.each([
    ['a refusal', json(401, { message: 'Unauthenticated.' }), 'Unauthenticated.'],
    ['a malformed profile', json(200, { name: 3, email: 'x' }), 'TypeError: "name" must be a text, got number'],
  ])('without a stored copy it waits for the service; %s shows instead of the form', async (_name, answer, text) => {
    const backend = backendWith();
    backend.answer('GET', '/auth/me', answer);
    await show(backend);
    expect(screen.getByTestId('profile-error')).toHaveTextContent(text);
    expect(screen.queryByTestId('profile-name')).toBeNull();
  });

  it('a stored copy that is not JSON fails the load', async () => {
    // The broken text is put in the store directly, since backendWith can write valid JSON only.
    const backend = new FakeBackend([], new MemoryKeyValueStore({ api_token: 't', profile_cache: '{oops' }));
    await show(backend);
    expect(screen.getByTestId('profile-error')).toBeTruthy();
  });

  it('sends every field trimmed, empty ones as empty texts, never the e-mail or the team', async () => {
    const backend = backendWith({ name: 'Mario', email: 'm@x', phone: '333' });
    // This reply carries a bike and the plate 'ab1', but the expected body has an empty
    // transport_type: the form goes on working from the stored copy, which has no rider data.
    backend.answer('GET', '/auth/me', json(200, user), false);
    backend.answer('PUT', '/auth/me', json(200, user));
    await show(backend);
    fireEvent.changeText(screen.getByTestId('profile-name'), '  Maria  ');
    fireEvent.changeText(screen.getByTestId('profile-phone'), '');
    fireEvent.changeText(screen.getByTestId('profile-plate'), ' xy 12 ');
    await saveAnswered();
    const put = backend.seen.find((seen) => seen.method === 'PUT');
    // Comparing the JSON texts checks the order of the fields too, and fails if an extra one such
    // as email is sent.
    expect(JSON.stringify(put?.body)).toBe(
      JSON.stringify({
        name: 'Maria',
        phone: '',
        locale: 'it',
        transport_type: '',
        transport_description: '',
        license_plate: 'xy 12',
        vehicle_color: '',
      }),
    );
    expect(screen.getByText('Profilo salvato')).toBeTruthy();
    // Trimming applies to what is sent; the field keeps the blanks as typed, even after the save.
    expect(screen.getByTestId('profile-name')).toHaveProp('value', '  Maria  ');
  });

  // The stored locale is 'en', so 'fr' in the body can only come from the pick.
  it('sends the language picked', async () => {
    const backend = backendWith(user);
    backend.answer('PUT', '/auth/me', json(200, user));
    await show(backend);
    fireEvent.press(screen.getByTestId('profile-locale'));
    fireEvent.press(screen.getByTestId('profile-locale-fr'));
    await saveAnswered();
    expect(backend.seen.find((seen) => seen.method === 'PUT')?.body).toMatchObject({ locale: 'fr' });
  });

  // Three blanks trim to an empty name, so the required-field message appears and no PUT goes out.
  it('refuses a name of blanks without sending', async () => {
    const backend = backendWith(user);
    await show(backend);
    fireEvent.changeText(screen.getByTestId('profile-name'), '   ');
    await saveAnswered();
    expect(screen.getByText('Campo obbligatorio')).toBeTruthy();
    expect(backend.calls).not.toContain('PUT /auth/me');
  });

  // After a 422 the typed 'abc' stays in the field for correction while the store still has '333',
  // and the button is enabled for another try.
  it('a failed save shows the error, keeps the fields and the stored copy', async () => {
    const backend = backendWith(user);
    backend.answer('PUT', '/auth/me', json(422, { message: 'The phone is invalid.' }));
    await show(backend);
    fireEvent.changeText(screen.getByTestId('profile-phone'), 'abc');
    await saveAnswered();
    expect(screen.getByText('The phone is invalid.')).toBeTruthy();
    expect(screen.getByTestId('profile-phone')).toHaveProp('value', 'abc');
    expect(JSON.parse((await backend.store.read(PROFILE_CACHE_KEY))!).phone).toBe('333');
    expect(screen.getByTestId('profile-save')).not.toBeDisabled();
  });

  it('the save button is disabled while a save runs', async () => {
    const backend = backendWith(user);
    // The PUT stays unanswered until resolve is called, which gives the test a moment to see the
    // button disabled and then enabled again.
    const answer = deferred<ReturnType<typeof json>>();
    backend.answer('PUT', '/auth/me', () => answer.promise);
    await show(backend);
    fireEvent.press(screen.getByTestId('profile-save'));
    await settle();
    expect(screen.getByTestId('profile-save')).toBeDisabled();
    answer.resolve(json(200, user));
    await settle(2);
    expect(screen.getByTestId('profile-save')).not.toBeDisabled();
  });

  it('with the app in German the labels are German', async () => {
    const backend = backendWith(user);
    backend.answer('PUT', '/auth/me', json(200, user));
    await show(backend, 'de');
    await saveAnswered();
    expect(screen.getByText('Profil gespeichert')).toBeTruthy();
  });

  // 'pt' has no labels of its own and gets the Italian title. French and German share 'Profil', so
  // these rows cannot tell those two apart.
  it.each([
    ['it', 'Profilo'],
    ['en', 'Profile'],
    ['es', 'Perfil'],
    ['fr', 'Profil'],
    ['de', 'Profil'],
    ['pt', 'Profilo'],
  ])('the title for %s is %s', (code, title) => {
    expect(profileLabels(code).title).toBe(title);
  });
});
