/** @jest-environment node */
import { describeRandomBodies } from './randomBodies';

describeRandomBodies('uploads', 'sqlite');
