/** @jest-environment ./test/nodeEnvironment.js */
import { describeRandomBodies } from '../../test/backend/randomBodies';
import { postgresForThisFile } from '../../test/backend/testServer';

describeRandomBodies('accounts and lists', 'postgres', postgresForThisFile());
