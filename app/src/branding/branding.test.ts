/*
 * Feeds JSON text through parseJson and checks what the branding helpers and the update gate make
 * of it. The input is text rather than object literals because the written form of a number
 * counts: 2.0 has to come out as "2.0". Each table pairs one input with one result, most of them
 * on the borders between a usable value, an empty one, null and an absent member.
 */
import { parseJson, type JsonObject } from '../api/json';
import { RemoteConfig } from './remoteConfig';
import {
  brand,
  brandColor,
  dashboardBranding,
  defaultAccentColor,
  locationIntervalSeconds,
  updateRequired,
  versionLessThan,
} from './branding';

const record = (json: string) => parseJson(json) as JsonObject;

describe('brand', () => {
  it.each([
    ['{"name":"Croce Verde"}', 'Croce Verde'],
    ['{}', 'Kelvano'],
    ['{"name":null}', 'Kelvano'],
    ['{"name":""}', ''],
    ['{"name":15}', '15'],
  ])('%s gives %p', (json, expected) => {
    expect(brand(record(json))).toBe(expected);
  });
});

describe('locationIntervalSeconds', () => {
  // The value has to be whole in its text form before it is clamped. So 30.0 reads as "30.0",
  // fails the digits-only pattern and gives 15, while -4 is a whole number and is raised to the
  // lower bound 5.
  it.each([
    ['{"location_interval_seconds":30}', 30],
    ['{"location_interval_seconds":"30"}', 30],
    ['{"location_interval_seconds":"2"}', 5],
    ['{"location_interval_seconds":7200}', 3600],
    ['{"location_interval_seconds":"abc"}', 15],
    ['{"location_interval_seconds":12.5}', 15],
    ['{"location_interval_seconds":30.0}', 15],
    ['{"location_interval_seconds":""}', 15],
    ['{"location_interval_seconds":null}', 15],
    ['{}', 15],
    ['{"location_interval_seconds":-4}', 5],
    ['{"location_interval_seconds":3600}', 3600],
    ['{"location_interval_seconds":5}', 5],
  ])('%s gives %p', (json, expected) => {
    expect(locationIntervalSeconds(record(json))).toBe(expected);
  });
});

describe('brandColor', () => {
  // The text goes behind "FF" and the last eight digits count. "#FFF" becomes FFFFF, which is
  // 0x000fffff; "#80112233" becomes FF80112233, whose last eight digits keep the alpha 80; an
  // empty text leaves just FF. A blank inside the text is no hexadecimal digit, so the fallback is
  // used.
  it.each([
    ['{"c":"#607D8B"}', 0xff607d8b],
    ['{"c":"4CAF50"}', 0xff4caf50],
    ['{"c":"#xyz"}', defaultAccentColor],
    ['{"c":"#FFF"}', 0x000fffff],
    ['{"c":"#80112233"}', 0x80112233],
    ['{"c":"#ff112233"}', 0xff112233],
    ['{"c":""}', 0x000000ff],
    ['{"c":null}', defaultAccentColor],
    ['{}', defaultAccentColor],
    ['{"c":"#12 34 56"}', defaultAccentColor],
  ])('%s gives %s', (json, expected) => {
    expect(brandColor(record(json), 'c', defaultAccentColor)).toBe(expected);
  });
});

describe('versionLessThan (installed 1.5.20)', () => {
  it.each([
    ['1.5.21', true],
    ['1.5.20', false],
    ['1.4.99', false],
    ['2', true],
    ['1.6', true],
    ['1.x.30', false],
    ['1.5.20.1', false],
    ['1.5.19.9', false],
    ['', false],
    ['abc', false],
  ])('%p → %p', (required, expected) => {
    expect(versionLessThan('1.5.20', required)).toBe(expected);
  });
});

describe('updateRequired (installed 1.5.20)', () => {
  // Neither the text "true" nor the number 1 forces an update. The number 2 as minimum is taken as
  // the text "2", so it compares as 2.0.0.
  it.each([
    ['{"force_update":true,"minimum_version":"1.5.21"}', true],
    ['{"force_update":true,"minimum_version":"1.5.20"}', false],
    ['{"force_update":true,"minimum_version":"2"}', true],
    ['{"force_update":true}', false],
    ['{"force_update":true,"minimum_version":null}', false],
    ['{"force_update":false,"minimum_version":"9.0.0"}', false],
    ['{"force_update":"true","minimum_version":"9.0.0"}', false],
    ['{"force_update":1,"minimum_version":"9.0.0"}', false],
    ['{"minimum_version":"9.0.0"}', false],
    ['{"force_update":true,"minimum_version":2}', true],
  ])('%s → %p', (json, expected) => {
    expect(updateRequired(RemoteConfig.fromJson(record(json)), '1.5.20')).toBe(expected);
  });
});

describe('dashboardBranding', () => {
  // Only null or an absent member moves on to "logo_url"; an empty dark logo is kept as it is.
  it.each([
    ['{"logo_dark_url":"https://x/dark.png","logo_url":"https://x/l.png"}', 'https://x/dark.png'],
    ['{"logo_dark_url":"","logo_url":"https://x/l.png"}', ''],
    ['{"logo_dark_url":null,"logo_url":"https://x/l.png"}', 'https://x/l.png'],
    ['{"logo_url":"https://x/l.png"}', 'https://x/l.png'],
    ['{}', undefined],
  ])('logo of %s is %p', (json, expected) => {
    expect(dashboardBranding(record(json)).logoUrl).toBe(expected);
  });

  it('turns labels, task types and features into texts', () => {
    const shell = dashboardBranding(
      record(
        '{"app_image_url":"https://x/h.jpg","navigation_labels":{"interventions":"Servizi","n":15},' +
          '"task_types":{"delivery":"Trasporto","x":2.0},"features":["tasks","users","tasks",7,true]}',
      ),
    );
    expect(shell.appImageUrl).toBe('https://x/h.jpg');
    expect(shell.navigationLabels).toEqual({ interventions: 'Servizi', n: '15' });
    expect(shell.taskTypes).toEqual({ delivery: 'Trasporto', x: '2.0' });
    // The second "tasks" is dropped by the set, which keeps the order of first appearance; 7 and
    // true are kept as texts.
    expect([...shell.features]).toEqual(['tasks', 'users', '7', 'true']);
  });

  // A malformed member must not make the whole branding fail, so each one falls back to empty on
  // its own.
  it.each([
    ['absent', '{}'],
    ['null', '{"navigation_labels":null,"task_types":null,"features":null}'],
    ['of the wrong kind', '{"navigation_labels":"x","task_types":[1],"features":{"tasks":true}}'],
  ])('members %s give empty maps and no features', (_, json) => {
    const shell = dashboardBranding(record(json));
    expect(shell.navigationLabels).toEqual({});
    expect(shell.taskTypes).toEqual({});
    expect(shell.features.size).toBe(0);
    expect(shell.appImageUrl).toBeUndefined();
  });
});
