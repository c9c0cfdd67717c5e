/*
 * Drives the communications screen against a fake backend: a test sets the answers, shows the
 * screen, and checks the text, cards or dialog that result. `show` lets the first load finish and
 * `pull` runs another one. Several tests pin down the rule that a requested campaign gets one
 * chance to open, in the first list that loads.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import type { JsonObject } from '../api/json';
import type { Locale } from '../l10n/AppLocalizations';
import { json } from '../platform/testing';
import { AppProviders } from '../testing/AppProviders';
import { settle } from '../testing/async';
import { CommunicationsScreen, communicationsTitle } from './CommunicationsScreen';
import { FakeBackend } from './home/testing/FakeBackend';

/**
 * Carries no time zone, so the test below can expect a fixed 14:05.
 */
const at = '2025-07-03T14:05:00';

/**
 * A valid message by default. `fields` is spread last, so a test can override anything, for
 * instance `sent_at` with null.
 */
function message(id: number, fields: JsonObject = {}): JsonObject {
  return { id, title: `Campaign ${id}`, body: `Body ${id}`, sent_at: at, ...fields };
}

async function show(backend: FakeBackend, campaignId: number | null = null, locale: Locale = 'it') {
  render(
    <AppProviders locale={locale}>
      <CommunicationsScreen api={backend.api} campaignId={campaignId} />
    </AppProviders>,
  );
  await settle(3);
}

/**
 * Calls the refresh handler directly instead of making a gesture. The lookup by `refreshing:
 * false` fails while an earlier pull is still running.
 */
async function pull() {
  const list = screen.UNSAFE_getByProps({ refreshing: false });
  await act(async () => list.props.onRefresh());
  await settle(3);
}

describe('CommunicationsScreen', () => {
  // Null items count as an empty list, one entry without a date fails the whole list although
  // message 1 is valid, and a refusal shows the server's own message.
  it.each([
    ['items null', json(200, { items: null }), 'Non ci sono comunicazioni.'],
    ['an undated message', json(200, { items: [message(1), { id: 2 }] }), 'FormatError: Invalid date format'],
    ['a refusal', json(403, { message: 'Forbidden' }), 'Forbidden'],
  ])('shows %s as the only entry', async (_name, answer, text) => {
    const backend = new FakeBackend();
    backend.answer('GET', '/communications', answer);
    await show(backend);
    expect(screen.getByTestId('communications-message')).toHaveTextContent(text, { exact: false });
  });

  it('lists the banner, then the cards with the date in device time; a card opens its dialog', async () => {
    const backend = new FakeBackend();
    // Message 2 has no `sent_at`, so its date has to come from `created_at`.
    backend.answer('GET', '/communications', json(200, { items: [message(2, { sent_at: null, created_at: at }), message(1)] }));
    await show(backend);
    expect(screen.getByText('Aggiornamenti operativi e comunicazioni della centrale')).toBeTruthy();
    expect(screen.getByText('Body 2\n03/07 \u00b7 14:05')).toHaveProp('numberOfLines', 4);
    fireEvent.press(screen.getByTestId('communication-1'));
    expect(screen.getByTestId('communication-dialog')).toBeTruthy();
    expect(screen.getByText('Body 1')).toHaveProp('selectable', true);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('communication-dialog')).toBeNull();
  });

  it('opens the requested campaign once, after the list; a reload does not open it again', async () => {
    const backend = new FakeBackend();
    backend.answer('GET', '/communications', json(200, { items: [message(16), message(17)] }), false);
    await show(backend, 17);
    // The dialog opens an animation frame after the list, hence the wait.
    await waitFor(() => expect(screen.getByTestId('communication-dialog')).toBeTruthy());
    expect(screen.getByText('Body 17')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await pull();
    expect(screen.queryByTestId('communication-dialog')).toBeNull();
    // Two calls prove that the pull did reload, so the dialog did not stay closed merely for want
    // of a second list.
    expect(backend.calls.filter((call) => call === 'GET /communications')).toHaveLength(2);
  });

  it('a list without the campaign opens nothing, and a later list that has it does not either', async () => {
    const backend = new FakeBackend();
    // The first list lacks campaign 17 and uses up the request; the second has it, but only as a
    // card.
    backend.answer('GET', '/communications', json(200, { items: [message(16)] }));
    backend.answer('GET', '/communications', json(200, { items: [message(17)] }));
    await show(backend, 17);
    await pull();
    expect(screen.getByText('Campaign 17')).toBeTruthy();
    expect(screen.queryByTestId('communication-dialog')).toBeNull();
  });

  it('a failed first load keeps the request for the first list that loads', async () => {
    const backend = new FakeBackend();
    // Unlike a list without the campaign, a failure leaves the request open: the dialog appears
    // after the pull.
    backend.answer('GET', '/communications', json(500, { message: 'Down' }));
    backend.answer('GET', '/communications', json(200, { items: [message(17)] }));
    await show(backend, 17);
    expect(screen.getByText('Down')).toBeTruthy();
    await pull();
    await waitFor(() => expect(screen.getByTestId('communication-dialog')).toBeTruthy());
  });

  it.each([
    ['it', 'Comunicazioni'],
    ['en', 'Communications'],
    ['de', 'Communications'],
    ['es', 'Communications'],
    ['fr', 'Communications'],
  ])('the title for %s is %s', (locale, title) => {
    expect(communicationsTitle(locale)).toBe(title);
  });
});
