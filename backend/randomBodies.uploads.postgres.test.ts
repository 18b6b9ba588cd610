/** @jest-environment node */
import { describeRandomBodies } from './randomBodies';
import { postgresForThisFile } from './testServer';

// Names the uploads group and the engine, and hands over PostgreSQL.
describeRandomBodies('uploads', 'postgres', postgresForThisFile());
