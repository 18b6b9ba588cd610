/** @jest-environment node */
import { describeRandomBodies } from './test/randomBodies';

describeRandomBodies('accounts and lists', 'sqlite');
