/*
 * Tests the task form at two levels. The checkForm cases call the validation directly with a form
 * that passes, changed in one respect, and compare the errors or the request body. The
 * TaskFormPage cases render the console at a route against a FakeDispatch, act through test IDs,
 * wait with settle, and then look at both the screen and the requests the fake has recorded.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { json } from '../../platform/testing';
import { settle } from '../../testing/async';
import { instantOfLocalText } from '../format';
import { dispatchTexts } from '../texts';
import { FakeDispatch } from '../testing/FakeDispatch';
import { renderConsole } from '../testing/renderConsole';
import { checkForm, emptyForm, type TaskForm } from './taskForm';

/**
 * The expected messages below are the English ones, so the table depends on this locale.
 */
const texts = dispatchTexts('en');
/**
 * The smallest change to emptyForm that passes the check. Each refusal below is therefore caused
 * by its own change and not by some other blank field.
 */
const valid: TaskForm = { ...emptyForm, recipient: 'Anna', address: 'Via Roma 1', scheduledAt: '2026-12-20 09:00' };

describe('checkForm', () => {
  // Each row holds a name, the change to the valid form, and the complete set of errors. In the
  // service data row, "amount " equals "amount" once trimmed, so index 1 is a repeat; index 2 has
  // a value without a key; index 3 is blank in both and raises no error.
  it.each<[string, Partial<TaskForm>, Record<string, string>]>([
    ['nothing typed', { recipient: ' ', address: '', scheduledAt: '' }, { recipient: 'Required', address: 'Required', scheduledAt: 'Required' }],
    ['a day that does not exist', { scheduledAt: '2026-02-30 09:00' }, { scheduledAt: 'Not a valid date and time' }],
    ['an end before the start', { scheduledUntil: '2026-12-20 08:59' }, { scheduledUntil: 'The end is before the start' }],
    ['a latitude without longitude', { latitude: '45.1' }, { longitude: 'Required' }],
    ['a latitude beyond the pole', { latitude: '91', longitude: '9' }, { latitude: 'Not a valid coordinate' }],
    [
      'service data with a repeated and a missing item',
      { metadata: [{ key: 'amount', value: '10' }, { key: 'amount ', value: '12' }, { key: '', value: 'cash' }, { key: '', value: '' }] },
      { 'metadata.1': 'Item repeated', 'metadata.2': 'The item is missing' },
    ],
    ['a pickup leg without its address', { pickup: true, pickupAddress: ' ' }, { pickupAddress: 'Required' }],
  ])('refuses %s', (_name, change, errors) => {
    const checked = checkForm({ ...valid, ...change }, texts);
    // toEqual compares the whole object, so an unexpected extra error fails the case as well.
    expect(checked.errors).toEqual(errors);
    // A refused form yields no input, which is what the page's save relies on to stop before a
    // request.
    expect(checked.input).toBeUndefined();
  });

  // Also pins the conversions: "45,5" with a decimal comma becomes the number 45.5, and the
  // metadata rows become an object with trimmed keys and values.
  it('sends what was typed, trimmed, with empty optional members as null', () => {
    const checked = checkForm(
      { ...valid, latitude: '45,5', longitude: '9.25', reference: ' KR-9 ', metadata: [{ key: ' amount ', value: ' 12.50 ' }] },
      texts,
    );
    // The expected instant is computed with the same helper from the same local text, so the test
    // does not depend on the time zone of the machine.
    expect(checked.input).toEqual({
      type: 'delivery',
      recipient_name: 'Anna',
      address: 'Via Roma 1',
      latitude: 45.5,
      longitude: 9.25,
      scheduled_at: instantOfLocalText('2026-12-20 09:00'),
      scheduled_until: null,
      proof_required: true,
      description: null,
      reference: 'KR-9',
      metadata: { amount: '12.50' },
      pickup_address: null,
      pickup_scheduled_at: null,
      pickup_scheduled_until: null,
    });
  });
});

describe('TaskFormPage', () => {
  it('geocodes the address, shows the candidates and saves the chosen point', async () => {
    const service = new FakeDispatch();
    // Coordinates arrive as strings, and the third entry has none, so it must not become a
    // candidate.
    service.geocoder = () =>
      json(200, [
        { display_name: 'Via Roma 1, Milano', lat: '45.4642', lon: '9.1900' },
        { display_name: 'Via Roma 1, Monza', lat: '45.5845', lon: '9.2744' },
        { display_name: 'no point' },
      ]);
    const { history } = await renderConsole(service, '/dispatch/tasks/new');
    fireEvent.changeText(screen.getByTestId('form-recipient'), 'Anna Bianchi');
    fireEvent.changeText(screen.getByTestId('form-address'), 'Via Roma 1');
    fireEvent.press(screen.getByTestId('form-find'));
    await settle(3);

    const search = service.seen.find((s) => s.host === 'geocoder.test');
    expect(search?.query).toEqual({ format: 'jsonv2', q: 'Via Roma 1' });
    expect(service.http.requests.find((r) => r.url.startsWith('https://geocoder.test'))?.headers['User-Agent']).toMatch(/^KelvanoRider\//);
    expect(screen.getByTestId('form-candidate-0')).toHaveTextContent('Via Roma 1, Milano');
    // Two candidates have the indexes 0 and 1; an index of 2 would mean that the entry without
    // coordinates was kept.
    expect(screen.queryByTestId('form-candidate-2')).toBeNull();
    // The first candidate is taken without a press: "45.4642" is read as a number and written back
    // with six decimals.
    expect(screen.getByTestId('form-latitude')).toHaveProp('value', '45.464200');

    // Picking the second candidate must replace the coordinates filled in from the first; the
    // saved body below proves it with 45.5845 and 9.2744.
    fireEvent.press(screen.getByTestId('form-candidate-1'));
    fireEvent.changeText(screen.getByTestId('form-scheduledAt'), '2026-12-20 09:30');
    fireEvent.press(screen.getByTestId('form-metadata-add'));
    fireEvent.changeText(screen.getByTestId('form-metadata-key-0'), 'cash on delivery');
    fireEvent.changeText(screen.getByTestId('form-metadata-value-0'), '12.50');
    fireEvent.press(screen.getByTestId('form-save'));
    await settle(4);

    expect(service.last('POST', '/dispatch/tasks')?.body).toMatchObject({
      recipient_name: 'Anna Bianchi',
      latitude: 45.5845,
      longitude: 9.2744,
      metadata: { 'cash on delivery': '12.50' },
    });
    // The number in the path comes from the saved task, so the pattern accepts any digits.
    expect(history.location().path).toMatch(/^\/dispatch\/tasks\/\d+$/);
    expect(screen.getByTestId('task-record')).toBeTruthy();
  });

  // An empty list is a successful search with nothing found, while a 503 is a failure; the page
  // shows them under different test IDs.
  it.each([
    ['no candidates', () => json(200, []), 'form-no-candidates', 'No address found.'],
    ['a failed search', () => json(503, { error: 'busy' }), 'form-find-error', 'The address search failed.'],
  ])('says so after %s', async (_name, answer, testID, text) => {
    const service = new FakeDispatch();
    service.geocoder = answer;
    await renderConsole(service, '/dispatch/tasks/new');
    fireEvent.changeText(screen.getByTestId('form-address'), 'Nowhere 0');
    fireEvent.press(screen.getByTestId('form-find'));
    await settle(3);
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });

  // The recipient is left blank and the date is unreadable, so both messages must appear after a
  // single press, with no POST made.
  it('shows every mistake before anything is sent', async () => {
    const service = new FakeDispatch();
    await renderConsole(service, '/dispatch/tasks/new');
    fireEvent.changeText(screen.getByTestId('form-scheduledAt'), 'tomorrow');
    fireEvent.press(screen.getByTestId('form-save'));
    await settle(2);
    expect(screen.getByTestId('form-recipient-error')).toHaveTextContent('Required');
    expect(screen.getByTestId('form-scheduledAt-error')).toHaveTextContent('Not a valid date and time');
    expect(service.calls).not.toContain('POST /dispatch/tasks');
  });

  // The edit address can be opened directly for such a task, so the page itself has to withhold
  // the form.
  it.each(['started', 'successful', 'cancelled'])('refuses to edit a task that is %s', async (status) => {
    const service = new FakeDispatch([{ id: 5, status }]);
    await renderConsole(service, '/dispatch/tasks/5/edit');
    expect(screen.getByTestId('form-not-editable')).toBeTruthy();
    expect(screen.queryByTestId('form-save')).toBeNull();
  });

  it('shows the service message when the task started while it was edited', async () => {
    const service = new FakeDispatch([{ id: 5, status: 'assigned', recipient_name: 'Anna' }]);
    const { history } = await renderConsole(service, '/dispatch/tasks/5/edit');
    expect(screen.getByTestId('form-recipient')).toHaveProp('value', 'Anna');
    // Changes the task in the fake after the page has loaded it. The page still holds the editable
    // copy, so the refusal can only come from the answer to the PATCH.
    service.tasks.set(5, { ...service.tasks.get(5)!, status: 'started', editable: false });
    fireEvent.changeText(screen.getByTestId('form-recipient'), 'Anna B.');
    fireEvent.press(screen.getByTestId('form-save'));
    await settle(3);
    expect(screen.getByTestId('form-refusal')).toHaveTextContent('The task has started: it can no longer be edited');
    expect(service.last('PATCH', '/dispatch/tasks/5')?.body).toMatchObject({ recipient_name: 'Anna B.' });
    // A refused save must not navigate away, or the typed changes would be lost.
    expect(history.location().path).toBe('/dispatch/tasks/5/edit');
  });
});
