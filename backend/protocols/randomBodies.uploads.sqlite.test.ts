/** @jest-environment ./test/nodeEnvironment.js */
import { describeRandomBodies } from '../../test/backend/randomBodies';

describeRandomBodies('uploads', 'sqlite');
