/** @jest-environment ./test/nodeEnvironment.js */
// The PostgreSQL pool's own rules: the database URL as messages show it, the failures that say a
// connection is gone, and the pool's settings.
import { connectionLost, describeDatabaseUrl, poolSettings } from './postgresPool';

describe('the database URL in messages', () => {
  it.each([
    ['with its password hidden', 'postgres://vigi:segredo@db.example:5432/vigiterra', 'postgres://vigi:***@db.example:5432/vigiterra'],
    ['as it is when it has no password', 'postgres://vigi@db.example/vigiterra?sslmode=require', 'postgres://vigi@db.example/vigiterra?sslmode=require'],
    ['as it is when it names a socket folder', 'postgresql:///vigiterra?host=/var/run/postgresql', 'postgresql:///vigiterra?host=/var/run/postgresql'],
    ['as a sentence, without its password, when it does not parse', 'postgres://vigi:segredo@db.example:porta/vigiterra', '(a database URL that does not parse)'],
    ['with a password parameter hidden', 'postgresql://vigi@db.example/vigiterra?password=segredo&sslmode=require', 'postgresql://vigi@db.example/vigiterra?password=***&sslmode=require'],
    ['as a sentence when it has no scheme (the password would stand in its path)', 'vigi:segredo@db.example', '(a database URL that is not postgres://…)'],
    ['as a sentence when it is of another scheme', 'mysql://vigi:segredo@db.example/vigiterra', '(a database URL that is not postgres://…)'],
  ])('is shown %s', (_case, url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
  });
});

describe('the failures that say the database connection is gone', () => {
  const cases: [string, boolean, unknown][] = [
    ['a connection exception (class 08)', true, { code: '08006', message: 'connection failure' }],
    ['a protocol violation (class 08)', true, { code: '08P01', message: 'protocol violation' }],
    ['the server shutting down', true, { code: '57P01', message: 'terminating connection due to administrator command' }],
    ['the server starting', true, { code: '57P03', message: 'the database system is starting up' }],
    ...['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN', 'EHOSTUNREACH'].map((code) => [`the socket's ${code}`, true, { code, message: `socket ${code}` }] as [string, boolean, unknown]),
    ['the driver finding the connection ended', true, { message: 'Connection terminated unexpectedly' }],
    ['the driver refusing a client whose connection failed', true, { message: 'Client has encountered a connection error and is not queryable' }],
    ['no connection within the time', true, { message: 'timeout exceeded when trying to connect' }],
    ['a connection message under a code that is no text', true, { code: 8006, message: 'Connection terminated' }],
    ['a cancelled statement (class 57, not 57P)', false, { code: '57014', message: 'canceling statement due to user request' }],
    ['a unique key taken', false, { code: '23505', message: 'duplicate key value violates unique constraint' }],
    ['a serialization failure', false, { code: '40001', message: 'could not serialize access' }],
    ['a file error', false, { code: 'ENOENT', message: 'no such file or directory' }],
    ['an error with neither', false, {}],
    ['nothing at all', false, undefined],
    ['null', false, null],
  ];
  it.each(cases)('%s: lost %s', (_case, lost, error) => {
    expect(connectionLost(error)).toBe(lost);
  });
});

describe('the pool of connections', () => {
  const url = 'postgres://vigi@db.example/vigiterra';
  it.each([
    ['ten connections, and ends a session idle in a transaction after a minute, by default', {}, 10, 60_000],
    ['the connections and idle time asked for', { poolSize: 4, idleInTransactionMs: 300 }, 4, 300],
    ['two connections when asked for one', { poolSize: 1 }, 2, 60_000],
  ])('holds %s', (_case, options, max, idleMs) => {
    expect(poolSettings(url, options)).toEqual({
      connectionString: url,
      max,
      types: expect.objectContaining({ getTypeParser: expect.any(Function) }),
      connectionTimeoutMillis: 10_000,
      idle_in_transaction_session_timeout: idleMs,
    });
  });
});
