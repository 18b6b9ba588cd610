/** @jest-environment ./test/nodeEnvironment.js */
import { describeRandomBodies } from './test/randomBodies';

// The uploads group on SQLite, with no database handle to pass.
describeRandomBodies('uploads', 'sqlite');
