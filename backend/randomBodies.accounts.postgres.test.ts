/** @jest-environment ./test/nodeEnvironment.js */
import { describeRandomBodies } from './test/randomBodies';
import { postgresForThisFile } from './test/testServer';

// Passes this file's own PostgreSQL handle, which the SQLite runs leave out.
describeRandomBodies('accounts and lists', 'postgres', postgresForThisFile());
