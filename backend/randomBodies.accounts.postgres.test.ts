/** @jest-environment node */
import { describeRandomBodies } from './test/randomBodies';
import { postgresForThisFile } from './test/testServer';

describeRandomBodies('accounts and lists', 'postgres', postgresForThisFile());
