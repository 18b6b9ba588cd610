/** @jest-environment ./test/nodeEnvironment.js */
// Which callers the server answers at all, decided from the request's headers alone (the
// server-level journeys of these checks are in hostileCallers.test.ts and boundaries.test.ts).
import type { IncomingMessage } from 'node:http';

import { allowedHostNames, callerRefusal, contentTypeRefusal, type CallerPolicy } from './callerChecks';
import { createRateLimit } from './workLimits';

const request = (headers: Record<string, string | undefined>) => ({ headers }) as unknown as IncomingMessage;
const policy: CallerPolicy = { hostNames: allowedHostNames(['Vigiterra.Example.org.', undefined, '10.0.0.7']), publicOrigin: 'https://vigiterra.example.org' };

const FOREIGN_HOST = { status: 421, message: 'Este servidor não atende a este nome de host.' };
const OTHER_SITE = { status: 403, message: 'Requisições de outros sites não são aceitas.' };

describe('allowedHostNames', () => {
  it('holds localhost and the configured names, in lower case without a closing dot, and no IP literal', () => {
    expect([...allowedHostNames(['Vigiterra.Example.org.', undefined, '10.0.0.7', '::1', ''])].sort()).toEqual(['localhost', 'vigiterra.example.org']);
  });
});

describe('callerRefusal', () => {
  it.each([
    ['localhost with a port', 'localhost:8080'],
    ['localhost in capitals', 'LOCALHOST'],
    ['the configured name', 'vigiterra.example.org'],
    ['the configured name with a closing dot and a port', 'Vigiterra.Example.Org.:443'],
    ['an IPv4 literal of any network', '192.168.0.10:8080'],
    ['an IPv6 literal with a port', '[::1]:8080'],
    ['an IPv6 literal alone', '[fe80::1]'],
  ])('answers a request to %s', (_case, host) => {
    expect(callerRefusal(request({ host }), policy)).toBeNull();
  });

  it.each([
    ['no Host', undefined],
    ['an empty Host', ''],
    ['a foreign name', 'attacker.example'],
    ['a name that starts like the configured one', 'vigiterra.example.org.attacker.example:80'],
    ['an IPv6 literal without its closing bracket', '[::1'],
    ['localhost as a port of another name', 'attacker.example:localhost'],
  ])('refuses with 421 a request with %s', (_case, host) => {
    expect(callerRefusal(request({ host }), policy)).toMatchObject(FOREIGN_HOST);
  });

  it.each([
    ['the page of the host the request was sent to', 'Vigiterra.Example.org:8080', 'http://vigiterra.example.org:8080'],
    ['the public origin, behind a proxy that ends TLS', '127.0.0.1:8080', 'https://vigiterra.example.org'],
    ['no Origin (a phone)', 'localhost', undefined],
  ])('answers %s', (_case, host, origin) => {
    expect(callerRefusal(request({ host, origin }), policy)).toBeNull();
  });

  it.each([
    ['"null" (a sandboxed frame)', 'localhost:8080', 'null'],
    ['a text that is no URL', 'localhost:8080', 'nao e uma origem'],
    ['another port of the host', 'localhost:8080', 'http://localhost:8081'],
    ['another host', 'localhost:8080', 'http://127.0.0.1:8080'],
    ['the public origin on another port', 'vigiterra.example.org', 'https://vigiterra.example.org:8443'],
  ])('refuses with 403 an Origin that is %s', (_case, host, origin) => {
    expect(callerRefusal(request({ host, origin }), policy)).toMatchObject(OTHER_SITE);
  });

  it('refuses every Origin but the host\'s own when no public origin is set', () => {
    const local: CallerPolicy = { hostNames: allowedHostNames([]) };
    expect(callerRefusal(request({ host: 'localhost:1', origin: 'https://vigiterra.example.org' }), local)).toMatchObject(OTHER_SITE);
    expect(callerRefusal(request({ host: 'localhost:1', origin: 'http://localhost:1' }), local)).toBeNull();
  });
});

describe('contentTypeRefusal', () => {
  it.each([['application/json'], ['application/json; charset=utf-8'], ['Application/JSON ; charset=UTF-8']])('takes %j', (type) => {
    expect(contentTypeRefusal(request({ 'content-type': type }))).toBeNull();
  });

  it.each([['text/plain'], ['application/x-www-form-urlencoded'], ['application/jsonx'], [''], [undefined]])('refuses %j with 415', (type) => {
    expect(contentTypeRefusal(request({ 'content-type': type }))).toMatchObject({ status: 415, message: 'Use Content-Type: application/json.' });
  });
});

describe('createRateLimit', () => {
  it('takes the allowed requests of an address in a minute, refuses the next with 429 and when to try again, and counts other addresses apart', async () => {
    const consume = createRateLimit(2);
    await consume('10.0.0.1');
    await consume('10.0.0.1');
    const refused = consume('10.0.0.1');
    await expect(refused).rejects.toMatchObject({ status: 429, message: 'Muitas requisições deste endereço; tente de novo em 60 s.', headers: { 'Retry-After': '60' } });
    await expect(consume('10.0.0.2')).resolves.toBeUndefined();
  });
});
