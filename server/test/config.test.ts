/*
 * Checks how environment variables become a settings object, and how the public base address is
 * derived from it. Plain objects are handed to loadConfig in place of the real environment, so the
 * outcome does not depend on the machine's variables. The strict assert compares types as well as
 * values, so a number left as text would fail. Refusals must be a ConfigError whose message points
 * at the variable without leaking a database address.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';
import { baseUrlFor, ConfigError, loadConfig, SERVER_DIR } from '../src/config.js';

it('has defaults relative to the server folder', () => {
  const c = loadConfig({});
  assert.equal(c.port, 8080);
  assert.equal(c.host, '127.0.0.1');
  assert.equal(c.dbFile, join(SERVER_DIR, 'data', 'kelvano.sqlite'));
  assert.equal(c.mediaDir, join(SERVER_DIR, 'data', 'media'));
  assert.equal(c.webDir, join(SERVER_DIR, '..', 'app', 'dist'));
  assert.equal(c.logLevel, 'info');
  assert.equal(c.uploadLimitBytes, 25 * 1024 * 1024);
  assert.equal(c.trustProxy, false);
  assert.equal(c.databaseUrl, null);
  assert.equal(c.databasePoolSize, 10);
  assert.equal(baseUrlFor(c), 'http://127.0.0.1:8080');
});

it('reads settings from the environment', () => {
  const c = loadConfig({
    KELVANO_PORT: '9000',
    KELVANO_HOST: '0.0.0.0',
    KELVANO_DB_FILE: '/var/lib/kelvano/db.sqlite',
    KELVANO_PUBLIC_BASE_URL: 'https://rider.example.test/',
    KELVANO_UPLOAD_LIMIT_MB: '10',
    KELVANO_TRUST_PROXY: '1',
    KELVANO_LOG_LEVEL: 'WARN',
    KELVANO_DATABASE_URL: 'postgresql://kelvano@db.example.test:5432/kelvano',
    KELVANO_DATABASE_POOL_SIZE: '25',
  });
  assert.equal(c.databaseUrl, 'postgresql://kelvano@db.example.test:5432/kelvano');
  assert.equal(c.databasePoolSize, 25);
  assert.equal(c.port, 9000);
  assert.equal(c.dbFile, '/var/lib/kelvano/db.sqlite');
  // The trailing slash of the setting is gone, so paths starting with a slash can be appended
  // without doubling it.
  assert.equal(baseUrlFor(c), 'https://rider.example.test');
  assert.equal(c.uploadLimitBytes, 10 * 1024 * 1024);
  // The text '1' becomes the number 1, not true; strict comparison keeps the two apart.
  assert.equal(c.trustProxy, 1);
  assert.equal(c.logLevel, 'warn');
  assert.equal(baseUrlFor({ ...c, publicBaseUrl: null }), 'http://localhost:9000');
});

it('refuses bad settings with a clear error', () => {
  // 70000 exceeds the highest TCP port, 65535. An address without a scheme is refused too,
  // although 'db.example.test:5432' could parse as a URL whose scheme is the host name.
  const cases: [Record<string, string>, RegExp][] = [
    [{ KELVANO_PORT: 'eighty' }, /KELVANO_PORT/],
    [{ KELVANO_PORT: '70000' }, /KELVANO_PORT/],
    [{ KELVANO_PORT: '-1' }, /KELVANO_PORT/],
    [{ KELVANO_LOG_LEVEL: 'loud' }, /KELVANO_LOG_LEVEL/],
    [{ KELVANO_UPLOAD_LIMIT_MB: '0' }, /KELVANO_UPLOAD_LIMIT_MB/],
    [{ KELVANO_PUBLIC_BASE_URL: 'rider.example.test' }, /KELVANO_PUBLIC_BASE_URL/],
    [{ KELVANO_DATABASE_URL: 'mysql://kelvano@db.example.test/kelvano' }, /KELVANO_DATABASE_URL must be a postgres:\/\//],
    [{ KELVANO_DATABASE_URL: 'db.example.test:5432' }, /KELVANO_DATABASE_URL/],
    [{ KELVANO_DATABASE_POOL_SIZE: '0' }, /KELVANO_DATABASE_POOL_SIZE/],
    [{ KELVANO_DATABASE_POOL_SIZE: 'many' }, /KELVANO_DATABASE_POOL_SIZE/],
  ];
  for (const [env, message] of cases) {
    assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && message.test((e as Error).message));
  }
});

it('never repeats a database address in its refusal, as it may hold a password', () => {
  assert.throws(
    () => loadConfig({ KELVANO_DATABASE_URL: 'postgres//kelvano:s3cret-pw@db.example.test/kelvano' }),
    (e: unknown) => e instanceof ConfigError && !(e as Error).message.includes('s3cret-pw'),
  );
});
