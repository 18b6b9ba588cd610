/** @jest-environment ./test/nodeEnvironment.js */
// The cap on what one address holds open at once (connections, uploads under way): the cap
// exactly, each address apart from the others, and the room given back once per holder.
import { createAddressCap } from './workLimits';

const PHONE = '198.51.100.1';
const OTHER = '198.51.100.2';

it('lets each address hold up to the cap, apart from the others, and refuses the next at once', () => {
  const cap = createAddressCap(2);
  expect([cap.take(PHONE), cap.take(PHONE), cap.take(PHONE)].map((release) => typeof release)).toEqual(['function', 'function', 'undefined']);
  expect(cap.count(PHONE)).toBe(2);
  expect(typeof cap.take(OTHER)).toBe('function');
  expect(cap.count(OTHER)).toBe(1);
  expect(cap.count('203.0.113.9')).toBe(0);
  expect(createAddressCap(0).take(PHONE)).toBeUndefined();
});

it('gives the room back once per holder, however often its release is called', () => {
  const cap = createAddressCap(2);
  const first = cap.take(PHONE)!;
  const second = cap.take(PHONE)!;
  first();
  first();
  expect(cap.count(PHONE)).toBe(1);
  const third = cap.take(PHONE)!;
  // The second and the third hold the address's room: a release called twice freed only its own.
  expect(cap.take(PHONE)).toBeUndefined();
  expect(cap.count(PHONE)).toBe(2);

  second();
  third();
  third();
  expect(cap.count(PHONE)).toBe(0);
  expect([cap.take(PHONE), cap.take(PHONE), cap.take(PHONE)].map((release) => typeof release)).toEqual(['function', 'function', 'undefined']);
});
