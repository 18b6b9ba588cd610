/** @jest-environment node */
import { describeRandomBodies } from './randomBodies';

// The engine name is the sole argument here; no group is named.
describeRandomBodies('sqlite');
