/** @jest-environment node */
import { describeRandomBodies } from './randomBodies';

describeRandomBodies('accounts and lists', 'sqlite');
