/*
 * Gives the browser tests their ways into the running service: the operator command line, the
 * login endpoint and the sign-in screen. The command line runs with the same settings as the
 * service, so what it creates lands in the database the service reads. Both sign-in helpers check
 * for status 200 and hand back the token from the answer, one without a browser page and one
 * through the screen.
 */
import { execFile } from 'node:child_process';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { demo, repoRoot, serviceEnv } from './env';

export interface Account {
  email: string;
  password: string;
}

export const rider: Account = { email: 'rider@kelvano.test', password: demo.riderPassword };
export const secondRider: Account = { email: 'rider2@kelvano.test', password: demo.riderPassword };

/** The sign-in screen's localized texts, by language. */
export const signInTexts = {
  it: { welcome: 'Bentornato', loginHint: 'Accedi per vedere gli incarichi assegnati.', email: 'Email', password: 'Password', login: 'Accedi' },
  en: { welcome: 'Welcome back', loginHint: 'Sign in to view your assigned jobs.', email: 'Email', password: 'Password', login: 'Log in' },
  de: { welcome: 'Willkommen zurück', loginHint: 'Melde dich an, um deine Aufträge zu sehen.', email: 'E-Mail', password: 'Passwort', login: 'Anmelden' },
  es: { welcome: 'Bienvenido', loginHint: 'Accede para ver tus tareas asignadas.', email: 'Correo', password: 'Contraseña', login: 'Acceder' },
  fr: { welcome: 'Bon retour', loginHint: 'Connectez-vous pour voir vos missions.', email: 'E-mail', password: 'Mot de passe', login: 'Connexion' },
} as const;

/**
 * Follows the keys of the table above, so a language added there is accepted here too.
 */
export type Language = keyof typeof signInTexts;

/** Runs the operator command line against the database of the service under test. */
export function cli(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npm',
      ['run', '--silent', 'cli', '-w', 'server', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, ...serviceEnv }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A non-zero exit and the 60 second timeout both end here; the message carries both output
        // streams, because the error alone seldom says why the command failed.
        if (error) reject(new Error(`cli ${args.join(' ')} failed: ${error.message}\n${stdout}${stderr}`));
        else resolve(stdout);
      },
    );
    // Ends stdin even when there is no input, so a command that reads it sees the end instead of
    // waiting until the timeout.
    child.stdin?.end(input);
  });
}

/** Signs in through the API, as a test's own client; returns the token. */
export async function apiToken(request: APIRequestContext, account: Account): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', { data: { email: account.email, password: account.password } });
  // The answer's body becomes the assertion's message, so a refused login shows the service's
  // reason.
  expect(answer.status(), await answer.text()).toBe(200);
  const body = (await answer.json()) as { token: string };
  return body.token;
}

/** Signs in on the sign-in screen and waits for the shell; returns the token the service issued. */
export async function signIn(page: Page, account: Account = rider): Promise<string> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  // Listens before the click; a wait begun afterwards could miss a fast answer. The method check
  // leaves out requests to the same address that are not the login itself.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login') && r.request().method() === 'POST');
  await page.getByTestId('login-submit').click();
  const response = await answer;
  expect(response.status()).toBe(200);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  return ((await response.json()) as { token: string }).token;
}

/** The entries of the app's encrypted store in this browser (their names only; the values are sealed). */
export function storedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    // Opening a database that does not exist would create it, so a look at the store must stop
    // here.
    if (!known.some((d) => d.name === 'kelvano_store')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kelvano_store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map(String);
    } finally {
      // Runs on the early return too; a connection left open would block a later upgrade or
      // deletion of the database.
      db.close();
    }
  });
}
