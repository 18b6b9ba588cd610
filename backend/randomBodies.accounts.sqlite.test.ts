/** @jest-environment ./test/nodeEnvironment.js */
import { describeRandomBodies } from './test/randomBodies';

// The same group on SQLite, which is given no database handle.
describeRandomBodies('accounts and lists', 'sqlite');
