/** @jest-environment node */
import { describeRandomBodies } from './randomBodies';
import { postgresForThisFile } from './testServer';

describeRandomBodies('accounts and lists', 'postgres', postgresForThisFile());
