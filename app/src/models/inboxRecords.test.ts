/*
 * Checks the JSON readers of the notification and communication records, plus the short date text
 * shown on cards. Tables of inputs fix which values are converted, which default and which are
 * refused, and with which error class. Both list readers are held to the same rule: one bad item
 * fails the whole list.
 */
import { FormatError } from '../api/errors';
import { parseJson } from '../api/json';
import { AppNotification, NotificationInbox } from './AppNotification';
import { CommunicationMessage } from './CommunicationMessage';
import { shortDateTimeText } from './jsonFields';

const at = '2025-03-05T09:07:00Z';

describe('AppNotification.fromJson', () => {
  // Truncation goes towards zero, so -2.5 becomes -2 and not -3. In the last case 10:00 at offset
  // +01:00 is the instant 09:00 UTC.
  it.each([
    ['minimal', { id: 3, created_at: at }, { id: 3, title: '', body: '', event: '', type: null, taskId: null, campaignId: null, readAt: null }],
    ['fractions truncated', { id: 3.9, task_id: 7.5, campaign_id: -2.5, created_at: at }, { id: 3, taskId: 7, campaignId: -2 }],
    ['text forms', { id: 1, title: 12, body: true, event: 2.0, type: 'broadcast', created_at: at }, { title: '12', body: 'true', type: 'broadcast' }],
    ['nulls', { id: 1, title: null, type: null, task_id: null, read_at: null, created_at: at }, { title: '', type: null, taskId: null, readAt: null }],
    ['read', { id: 1, created_at: at, read_at: '2025-03-05T10:00:00+01:00' }, { readAt: new Date('2025-03-05T09:00:00Z') }],
  ])('%s', (_name, json, expected) => {
    // JSON.stringify writes the 2.0 of the table as 2, so these cases cannot show a real literal;
    // the next test passes raw JSON text for that.
    expect(AppNotification.fromJson(parseJson(JSON.stringify(json)))).toMatchObject(expected);
  });

  it('keeps the real literal of a text form', () => {
    expect(AppNotification.fromJson(parseJson(`{"id":1,"event":2.0,"created_at":"${at}"}`)).event).toBe('2.0');
  });

  // A wrong type gives a TypeError, a text that is no date a FormatError. "2025-13-01" has the
  // right shape and fails on its month.
  it.each([
    ['id as text', { id: '1', created_at: at }, TypeError],
    ['no id', { created_at: at }, TypeError],
    ['no created_at', { id: 1 }, TypeError],
    ['created_at a number', { id: 1, created_at: 1700000000 }, TypeError],
    ['created_at not a date', { id: 1, created_at: 'yesterday' }, FormatError],
    ['read_at not a date', { id: 1, created_at: at, read_at: '2025-13-01' }, FormatError],
    ['task_id as text', { id: 1, created_at: at, task_id: '7' }, TypeError],
  ])('refuses %s', (_name, json, error) => {
    expect(() => AppNotification.fromJson(json)).toThrow(error);
  });

  // Either the type or the event is enough to mark a broadcast, and a task id beside it does not
  // change that.
  it.each([
    [{ type: 'broadcast' }, true],
    [{ event: 'campaign.broadcast', task_id: 4 }, true],
    [{ type: 'task', event: 'task.assigned', task_id: 4 }, false],
  ])('tells a broadcast apart: %j', (fields, broadcast) => {
    expect(AppNotification.fromJson({ id: 1, created_at: at, ...fields }).isBroadcast).toBe(broadcast);
  });
});

describe('NotificationInbox.fromJson', () => {
  it('reads a real unread count and null items as an empty inbox', () => {
    const inbox = NotificationInbox.fromJson(parseJson('{"unread":2.0,"items":null}'));
    expect(inbox.unread).toBe(2);
    expect(inbox.items).toEqual([]);
  });

  // The ids run 2, 1 so that any sorting would show. The absent unread count must read as 0.
  it('keeps the order received', () => {
    const inbox = NotificationInbox.fromJson({ items: [{ id: 2, created_at: at }, { id: 1, created_at: at }] });
    expect(inbox.unread).toBe(0);
    expect(inbox.items.map((item) => item.id)).toEqual([2, 1]);
  });

  // In the third case the first item is valid, yet the inbox must throw and not return the
  // readable part.
  it.each([
    ['items not a list', { items: {} }],
    ['an item not an object', { items: [3] }],
    ['one bad item', { items: [{ id: 1, created_at: at }, { id: '2', created_at: at }] }],
    ['unread a text', { unread: '2' }],
    ['not an object', []],
  ])('fails whole: %s', (_name, json) => {
    expect(() => NotificationInbox.fromJson(json)).toThrow(TypeError);
  });
});

describe('CommunicationMessage', () => {
  // The first case gives both dates, far apart, so the result shows that sent_at takes precedence
  // over created_at.
  it.each([
    ['sent_at', { id: 1, sent_at: '2025-07-03T14:05:00Z', created_at: '2020-01-01T00:00:00Z' }, '2025-07-03T14:05:00.000Z'],
    ['sent_at null falls back', { id: 1, sent_at: null, created_at: '2025-07-03T14:05:00Z' }, '2025-07-03T14:05:00.000Z'],
    ['created_at only', { id: 1, created_at: '2025-07-03T14:05:00Z' }, '2025-07-03T14:05:00.000Z'],
  ])('dates by %s', (_name, json, iso) => {
    expect(CommunicationMessage.fromJson(json).sentAt.toISOString()).toBe(iso);
  });

  // The fallback to created_at is for an absent or null sent_at only: "soon" is refused although
  // created_at is valid.
  it.each([
    ['neither date', { id: 1 }, FormatError],
    ['dates null', { id: 1, sent_at: null, created_at: null }, FormatError],
    ['sent_at not a date', { id: 1, sent_at: 'soon', created_at: '2025-07-03T14:05:00Z' }, FormatError],
    ['id as text', { id: '1', created_at: '2025-07-03T14:05:00Z' }, TypeError],
  ])('refuses %s', (_name, json, error) => {
    expect(() => CommunicationMessage.fromJson(json)).toThrow(error);
  });

  it.each([
    ['items null', { items: null }, 0],
    ['items absent', {}, 0],
    ['two', { items: [{ id: 1, created_at: at }, { id: 2, title: 'T', created_at: at }] }, 2],
  ])('lists %s', (_name, json, length) => {
    expect(CommunicationMessage.listFromJson(json)).toHaveLength(length);
  });

  it.each([
    ['not an object', []],
    ['items an object', { items: {} }],
    ['an item a text', { items: ['x'] }],
    ['one item undated', { items: [{ id: 1, created_at: at }, { id: 2 }] }],
  ])('a list is whole or nothing: %s', (_name, json) => {
    // Accepts any error class, since an item without a date raises a FormatError in the cases
    // above and not a TypeError.
    expect(() => CommunicationMessage.listFromJson(json)).toThrow();
  });

  it('writes the card date without the year', () => {
    // Months count from 0, so 6 is July. The date is built and printed in local time, which makes
    // the result the same in every time zone.
    expect(shortDateTimeText(new Date(2025, 6, 3, 14, 5))).toBe('03/07 \u00b7 14:05');
  });
});
