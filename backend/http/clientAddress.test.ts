/** @jest-environment ./test/nodeEnvironment.js */
import { NO_TRUSTED_PROXIES, addressKey, clientAddressOf, normalizeAddress, parseTrustedProxies } from './clientAddress';

describe('the client address of a request', () => {
  const proxies = parseTrustedProxies('10.0.0.0/8, 127.0.0.1, fd00::/8, ::ffff:192.168.0.0/112');

  it.each([
    ['a peer outside the list sending the header', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy naming one client', '10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a forged leftmost entry', '10.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['a chain of proxies', '10.0.0.1', '1.2.3.4, 203.0.113.9, 10.0.0.7, 127.0.0.1', '203.0.113.9'],
    ['the chain over several header lines', '10.0.0.1', ['1.2.3.4, 203.0.113.9', '10.0.0.7'], '203.0.113.9'],
    ['an IPv6 client', '10.0.0.1', '2001:DB8::1', '2001:db8::1'],
    ['an IPv6 client in brackets with a port', '10.0.0.1', '[2001:db8::1]:4711', '2001:db8::1'],
    ['an IPv4 client with a port', '10.0.0.1', '203.0.113.9:4711', '203.0.113.9'],
    ['an IPv6 proxy', 'fd00::1', '203.0.113.9', '203.0.113.9'],
    ['a proxy peer given as mapped IPv4', '::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a mapped IPv4 client', '10.0.0.1', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a proxy in a range given in mapped form', '192.168.4.4', '203.0.113.9', '203.0.113.9'],
    ['a malformed header', '10.0.0.1', 'not an address', '10.0.0.1'],
    ['a malformed entry left of a trusted hop', '10.0.0.1', 'garbage, 10.0.0.7', '10.0.0.7'],
    ['a malformed entry left of the client', '10.0.0.1', 'garbage, 203.0.113.9', '203.0.113.9'],
    // A proxy appends only addresses: what lies left of a malformed entry is the client's own writing.
    ['a chosen address left of a malformed entry and a trusted hop', '10.0.0.1', '203.0.113.66, garbage, 10.0.0.7', '10.0.0.7'],
    ['an IPv6 client written out in full', '10.0.0.1', '2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['an IPv6 client with a zone id', '10.0.0.1', 'fe80::1%eth0', 'fe80::1'],
    ['an empty header', '10.0.0.1', '', '10.0.0.1'],
    ['a chain of trusted hops only', '10.0.0.1', '10.0.0.9, 10.0.0.7', '10.0.0.9'],
    ['a peer outside the list given as mapped IPv4', '::ffff:198.51.100.7', '203.0.113.9', '198.51.100.7'],
  ])('%s', (_case, peer, header, client) => {
    const address = clientAddressOf(peer, header, proxies);
    expect(address.client).toBe(client);
    expect(address.peer).toBe(peer.replace('::ffff:', ''));
  });

  it.each([
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1', '2001:db8::/64'],
    ['2001:db8::1', '2001:db8::1', '2001:db8::/64'],
    ['2001:db8:0:0:1:0:0:0', '2001:db8:0:0:1::', '2001:db8::/64'],
    ['2001:0DB8:00a1:0002:ffff:0:0:9', '2001:db8:a1:2:ffff::9', '2001:db8:a1:2::/64'],
    ['fe80::1%eth0', 'fe80::1', 'fe80::/64'],
    ['fe80::1%25', 'fe80::1', 'fe80::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.9'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9', '203.0.113.9'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8', '1:2:3:4::/64'],
  ])('writes %p as %p, counted by per-address rules under %p', (text, canonical, key) => {
    expect(normalizeAddress(text)).toBe(canonical);
    expect(addressKey(text)).toBe(key);
  });

  it('ignores the header when no proxy is trusted', () => {
    expect(clientAddressOf('10.0.0.1', '203.0.113.9', NO_TRUSTED_PROXIES).client).toBe('10.0.0.1');
    expect(clientAddressOf('10.0.0.1', '203.0.113.9', parseTrustedProxies(' , ')).client).toBe('10.0.0.1');
  });

  it('reads a long header only as far as a chain of proxies can reach', () => {
    const header = ['203.0.113.9', ...Array.from({ length: 40 }, () => '10.0.0.7')].join(',');
    expect(clientAddressOf('10.0.0.1', header, proxies).client).toBe('10.0.0.7');
  });

  it.each(['10.0.0.0/33', 'fd00::/129', 'example.org', '10.0.0.0/8/1', '10.0.0.0/x', '300.1.1.1'])('refuses the proxy entry %p', (entry) => {
    expect(() => parseTrustedProxies(entry)).toThrow(entry);
  });
});
