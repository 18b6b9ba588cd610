// The address that per-address rules count a request under. Behind a reverse proxy or a load
// balancer every connection comes from the proxy, which names the client it served in
// X-Forwarded-For, each proxy appending the address it was reached from. Only the entries that
// trusted proxies appended can be believed: the client writes whatever it likes to the left of
// them. So the header is read only on connections from a trusted proxy, from its right end,
// past the trusted proxies, up to the first address that is not one of them.
import { BlockList, isIP } from 'node:net';

/** The proxies whose X-Forwarded-For is believed; empty when the server faces clients directly. */
export interface TrustedProxies {
  readonly empty: boolean;
  has(address: string): boolean;
}

export const NO_TRUSTED_PROXIES: TrustedProxies = { empty: true, has: () => false };

/** How many proxies a chain may have; a longer header is read only this far from its right end. */
const MAX_PROXY_HOPS = 32;

const MAPPED_IPV4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** IPv6 in its one written form (RFC 5952: lower case, the longest run of zeros as "::"). */
function canonicalIpv6(address: string): string {
  // WHATWG URLs write IPv6 hosts in that form; the brackets come off.
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/**
 * One form per address: IPv6 in canonical form without its zone id ("fe80::1%eth0" is
 * "fe80::1"), and IPv4 mapped into IPv6 ("::ffff:10.0.0.1", as a dual-stack socket reports
 * IPv4 peers) as plain IPv4. Undefined for what is no address.
 */
export function normalizeAddress(text: string): string | undefined {
  const version = isIP(text);
  if (version === 4) return text;
  if (version !== 6) return undefined;
  const canonical = canonicalIpv6(text.split('%')[0]);
  const mapped = MAPPED_IPV4.exec(canonical);
  if (!mapped) return canonical;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The eight groups of an IPv6 address in canonical form. */
function ipv6Groups(canonical: string): string[] {
  const [head, tail] = canonical.split('::');
  if (tail === undefined) return head.split(':');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * The key that per-address rules (rates, caps, the alert list's share) count an address
 * under: an IPv4 address itself, an IPv6 address its /64, since a carrier or an ISP hands each
 * phone or home a /64 and the addresses within it cost the caller nothing.
 */
export function addressKey(address: string): string {
  const plain = normalizeAddress(address);
  if (plain === undefined || isIP(plain) === 4) return plain ?? address;
  const groups = ipv6Groups(plain);
  return `${canonicalIpv6(`${groups.slice(0, 4).join(':')}::`)}/64`;
}

/** An X-Forwarded-For entry: an address, an IPv6 address in brackets, either with a port. */
function forwardedEntry(text: string): string | undefined {
  const plain = normalizeAddress(text);
  if (plain) return plain;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]) === 6 ? normalizeAddress(bracketed[1]) : undefined;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return withPort ? normalizeAddress(withPort[1]) : undefined;
}

/**
 * Reads a comma-separated list of addresses and CIDR ranges, IPv4 or IPv6 ("10.0.0.0/8,
 * 127.0.0.1, fd00::/8"). Throws with the entry that is neither.
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return NO_TRUSTED_PROXIES;
  const list = new BlockList();
  for (const entry of entries) {
    const [base, prefixText, ...rest] = entry.split('/');
    const address = normalizeAddress(base);
    const family = address === undefined ? undefined : isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (!address || !family || rest.length > 0) throw new Error(`"${entry}" is not an IPv4 or IPv6 address or range`);
    if (prefixText === undefined) {
      list.addAddress(address, family);
      continue;
    }
    const prefix = Number(prefixText);
    // A mapped IPv4 range is given in IPv6 terms (::ffff:10.0.0.0/104): its last 32 bits count.
    const mappedPrefix = family === 'ipv4' && isIP(base) === 6 ? prefix - 96 : prefix;
    const bits = family === 'ipv4' ? 32 : 128;
    if (!/^\d{1,3}$/.test(prefixText) || mappedPrefix < 0 || mappedPrefix > bits) {
      throw new Error(`"${entry}": the prefix length must be 0 to ${bits}`);
    }
    list.addSubnet(address, mappedPrefix, family);
  }
  return {
    empty: false,
    has(address: string) {
      const plain = normalizeAddress(address);
      if (!plain) return false;
      return list.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

export interface ClientAddress {
  /** The address that rates, caps and the log count the request under. */
  client: string;
  /** The connection's own peer, which differs from `client` behind a trusted proxy. */
  peer: string;
}

/**
 * The client of a request that came over a connection from `peerAddress`, with the
 * X-Forwarded-For header(s) it carries. A peer outside `trusted` is the client, whatever the
 * header says. From a trusted peer, the header is read from its right end: the first entry that
 * is not a trusted proxy is the client. When every entry is a trusted proxy, or an entry is no
 * address (the client wrote it, since proxies append only addresses), the last proxy reached
 * counts: no reading lets the client pick an address of its own.
 */
export function clientAddressOf(
  peerAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: TrustedProxies,
): ClientAddress {
  const peer = (peerAddress && normalizeAddress(peerAddress)) || peerAddress || '';
  if (trusted.empty || forwardedFor === undefined || !trusted.has(peer)) return { client: peer, peer };
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let reached = peer;
  for (let i = entries.length - 1, hops = 0; i >= 0 && hops < MAX_PROXY_HOPS; i -= 1, hops += 1) {
    const entry = forwardedEntry(entries[i].trim());
    if (!entry) break;
    reached = entry;
    if (!trusted.has(entry)) break;
  }
  return { client: reached, peer };
}
