/*
 * Checks that SQL texts registered under a name are sent to PostgreSQL as prepared statements of
 * that name. The registry is tested without a database. The connection tests run one registered
 * text several times and then ask the server which statements it holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NamedStatementClient, nameStatement, statementName } from '../src/db/namedStatements.js';
import { POSTGRES_LOCATION_WRITE } from '../src/db/postgresThread.js';
import { createTestDatabase, type TestDatabase } from './helpers.js';

const ADD_ONE = 'SELECT $1::integer + 1 AS n';
// Registered while the module loads, so the name is known before the client sends the text for the
// first time.
nameStatement(ADD_ONE, 'test_add_one');

describe('statements sent by name', () => {
  it('keeps one name per statement and one statement per name', () => {
    assert.equal(statementName(POSTGRES_LOCATION_WRITE), 'kelvano_location_write');
    // Repeating the same pair is allowed. Only a second name for the text or a second text for the
    // name throws.
    nameStatement(ADD_ONE, 'test_add_one');
    assert.throws(() => nameStatement(ADD_ONE, 'test_other_name'), /named test_add_one already/);
    assert.throws(() => nameStatement('SELECT 2', 'test_add_one'), /taken by another statement/);
    // The rejected call above must leave no trace in the registry.
    assert.equal(statementName('SELECT 2'), undefined);
  });
});

// Skipped unless the environment gives a PostgreSQL database.
describe('a PostgreSQL connection that sends named statements by name', { skip: !process.env.KELVANO_TEST_DATABASE_URL }, () => {
  let database: TestDatabase;
  let client: NamedStatementClient;

  before(async () => {
    database = await createTestDatabase();
    client = new NamedStatementClient({ connectionString: database.target.url! });
    await client.connect();
  });
  after(async () => {
    await client.end();
    await database.drop();
  });

  it('prepares a named statement once on the connection and answers as before', async () => {
    for (const n of [1, 41]) assert.deepEqual((await client.query(ADD_ONE, [n])).rows, [{ n: n + 1 }]);
    // The callback form, as the pool's own query uses it.
    const viaCallback = await new Promise((resolve, reject) =>
      client.query(ADD_ONE, [2], (error: Error | null, result: { rows: unknown[] }) => (error ? reject(error) : resolve(result.rows))),
    );
    assert.deepEqual(viaCallback, [{ n: 3 }]);
    await client.query('SELECT $1::integer AS plain', [5]);
    const { rows } = await client.query<{ name: string; statement: string }>('SELECT name, statement FROM pg_prepared_statements');
    // Three runs of the named text leave one entry. The unregistered query with the value 5 leaves
    // none.
    assert.deepEqual(rows, [{ name: 'test_add_one', statement: ADD_ONE }]);
  });
});
