/** @jest-environment node */
import { describeRandomBodies } from './test/randomBodies';

describeRandomBodies('uploads', 'sqlite');
