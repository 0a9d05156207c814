/**
 * The address a request came from. Directly connected, that is the socket's peer. Behind a
 * reverse proxy every request arrives from the proxy, which names the caller in
 * `X-Forwarded-For` ("client, proxy1, proxy2", each hop appending the address it saw); anyone
 * can send that header, so it is believed only as far as the hops that wrote it are trusted
 * proxies (TRUSTED_PROXIES). The limits per address (login throttle, code sender, request
 * rate) all count by this address.
 */
import { BlockList, isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** The proxies whose `X-Forwarded-For` is believed (TRUSTED_PROXIES; none by default). */
export interface TrustedProxies {
  /** The addresses and ranges as configured (for settings dumps and the log). */
  readonly list: readonly string[];
  /** Whether `address` (an IPv4 or IPv6 address) is one of them. */
  has(address: string): boolean;
}

/** What of a request the client address is read from (a Fastify request or Node's own). */
export interface AddressedRequest {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string | undefined };
}

/** Trusts no proxy: the address is always the socket's peer. */
export const NoTrustedProxies: TrustedProxies = { list: [], has: () => false };

/** Address as compared and stored: IPv4-mapped IPv6 (`::ffff:10.0.0.1`) becomes plain IPv4. */
function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined && isIP(mapped[1]) === 4) return mapped[1];
  return address.toLowerCase();
}

/**
 * Reads TRUSTED_PROXIES: addresses or CIDR ranges, separated by commas or spaces
 * (`10.0.0.0/8, 192.168.1.5, fd00::/8`). An unusable entry goes to `problems` by name.
 */
export function parseTrustedProxies(raw: string | undefined, problems: string[]): TrustedProxies {
  const entries = (raw ?? '').split(/[\s,]+/).filter((e) => e !== '');
  if (entries.length === 0) return NoTrustedProxies;
  const blocks = new BlockList();
  const list: string[] = [];
  for (const entry of entries) {
    const [address = '', prefixText, extra] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? maxPrefix : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
    if (family === 0 || extra !== undefined || prefix < 0 || prefix > maxPrefix) {
      problems.push(`TRUSTED_PROXIES: "${entry}" is not an IP address or CIDR range (10.0.0.0/8, 192.168.1.5, fd00::/8)`);
      continue;
    }
    blocks.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
    list.push(entry);
  }
  return {
    list,
    has(candidate: string): boolean {
      const a = normaliseAddress(candidate);
      const f = isIP(a);
      return f !== 0 && blocks.check(a, f === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The client address of `request`: the socket's peer, or — while that hop is a trusted proxy —
 * the address it names in `X-Forwarded-For`, walking the list from its right end. The first
 * hop that is not a trusted proxy is the client; an entry that is not an address ends the walk
 * at the last hop that was one. Empty only when the socket has no peer address.
 */
export function clientAddress(request: AddressedRequest, trusted: TrustedProxies): string {
  let current = normaliseAddress(request.socket.remoteAddress ?? '');
  if (current === '' || !trusted.has(current)) return current;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normaliseAddress(hops[i] ?? '');
    if (isIP(hop) === 0) break;
    current = hop;
    if (!trusted.has(current)) break;
  }
  return current;
}
