/*
 * Checks which language a refusal is written in. The HTTP tests share one running application and
 * organisation, and send requests that must fail: without a valid session the Accept-Language
 * header decides, with one the locale stored for the user does, and Italian is the fallback. The
 * last test needs no server and calls the translation functions directly, with finished English
 * sentences and with raw language tags.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chooseLanguage, languageFromHeader, translate } from '../src/http/messages.js';
import { DEFAULT_PASSWORD, startTestApp, type TestApp } from './helpers.js';

describe('refusals in the user\'s language', () => {
  let t: TestApp;
  let orgId: number;
  before(async () => {
    t = await startTestApp();
    orgId = (await t.createOrg()).id;
  });
  after(() => t.close());

  test('a wrong password answers in the language of Accept-Language, else in Italian', async () => {
    // The quality values count, not the position: in "en;q=0.2, de;q=0.7" German wins although
    // English comes first. Unsupported languages are passed over, so "ja, en;q=0.5" ends in
    // English, while "ja, ko" leaves nothing and falls back to Italian.
    const cases: [string | undefined, string][] = [
      [undefined, 'E-mail o password non validi'],
      ['en-GB,en;q=0.9', 'Invalid e-mail or password'],
      ['de-DE', 'E-Mail oder Passwort ungültig'],
      ['es', 'Correo electrónico o contraseña no válidos'],
      ['fr-CH, fr;q=0.9, en;q=0.8', 'E-mail ou mot de passe non valide'],
      ['ja, en;q=0.5', 'Invalid e-mail or password'],
      ['ja, ko', 'E-mail o password non validi'],
      ['en;q=0.2, de;q=0.7', 'E-Mail oder Passwort ungültig'],
    ];
    for (const [header, message] of cases) {
      const answer = await t.api('POST', '/auth/login', {
        body: { email: `nobody-${Math.random()}@example.test`, password: 'wrong' },
        headers: header === undefined ? {} : { 'accept-language': header },
      });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.message, message, String(header));
    }
  });

  test('a signed-in user gets their own locale, whatever the request says', async () => {
    const user = await t.createUser({ organisationId: orgId, locale: 'fr' });
    const token = await t.login(user.email, DEFAULT_PASSWORD);
    // The header asks for German while the stored locale is French, so a German answer below would
    // show that the header had won.
    const headers = { 'accept-language': 'de' };
    const missing = await t.api('GET', '/tasks/424242', { token, headers });
    assert.deepEqual(missing.body, { message: 'Tâche introuvable' });
    // 201 characters is one more than the limit of 200 quoted in the message.
    const validation = await t.api('PUT', '/auth/me', { token, headers, body: { name: 'x'.repeat(201) } });
    assert.equal(validation.status, 422);
    assert.equal(validation.body.message, 'name doit compter au plus 200 caractères');
    const type = await t.api('PUT', '/auth/me', { token, headers, body: { phone: 5 } });
    assert.equal(type.body.message, 'phone doit être un texte ou null');
    // The locale changed in the profile counts from the next refusal.
    await t.api('PUT', '/auth/me', { token, body: { locale: 'en' } });
    // The same token now gets English. The locale is therefore not fixed at login, and the German
    // header still has no say.
    const english = await t.api('GET', '/tasks?status=nonsense', { token, headers });
    assert.equal(english.status, 400);
    assert.equal(english.body.message, 'status "nonsense" is not a task status');
    const rider = await t.api('POST', '/rider/location', {
      token,
      headers,
      body: { latitude: 1, longitude: 1, accuracy_meters: 1, recorded_at: 'yesterday' },
    });
    assert.equal(rider.body.message, 'recorded_at must be an ISO 8601 date-time with a time zone');
  });

  test('an ended session answers in the language of the request', async () => {
    const user = await t.createUser({ organisationId: orgId, locale: 'fr' });
    const token = await t.login(user.email);
    // Once the token is deleted the request no longer belongs to a user, so the French locale
    // cannot apply and the Spanish header decides.
    await t.api('DELETE', '/auth/token', { token });
    const answer = await t.api('GET', '/auth/me', { token, headers: { 'accept-language': 'es' } });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.message, 'La sesión ha caducado. Inicia sesión de nuevo.');
  });
});

test('every message with values is translated with its values in place', () => {
  // Translation starts from the complete English sentence, so the values have to be found inside
  // it and put into the translated one: "assigned" and "failed" keep their places and stay
  // untranslated. The last row matches no template and comes back unchanged instead of failing.
  const cases: [string, 'de' | 'es' | 'fr' | 'it', string][] = [
    ['The task cannot go from "assigned" to "failed"', 'it', 'L\'attività non può passare da "assigned" a "failed"'],
    ['A reason is required for the status "declined"', 'de', 'Für den Status "declined" ist ein Grund erforderlich'],
    ['The file is larger than the limit of 0.25 MB', 'fr', 'Le fichier dépasse la limite de 0.25 Mo'],
    ['accuracy_meters must be >= 0', 'es', 'accuracy_meters debe ser >= 0'],
    ['latitude must be a number', 'it', 'latitude deve essere un numero'],
    ['accuracy_meters must be a finite number', 'de', 'accuracy_meters muss eine endliche Zahl sein'],
    ['kind must be one of photo, signature', 'fr', "kind doit être l'une des valeurs photo, signature"],
    ['Something nobody wrote a template for', 'it', 'Something nobody wrote a template for'],
  ];
  for (const [english, language, expected] of cases) assert.equal(translate(english, language), expected);
  // The region is ignored, with an underscore as with a hyphen. An unsupported first choice such
  // as pt-BR gives way to the second, and with neither the result is Italian.
  assert.equal(chooseLanguage('de_AT', 'fr'), 'de');
  assert.equal(chooseLanguage('pt-BR', 'es-ES'), 'es');
  assert.equal(chooseLanguage(null, undefined), 'it');
  // A wildcard names no language, so the header counts as no preference.
  assert.equal(languageFromHeader('*'), undefined);
});
