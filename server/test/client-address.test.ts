/*
 * Checks how a request's client address is worked out from the socket's peer and the
 * x-forwarded-for header, and how the list of trusted proxies is parsed. The header counts only
 * when the peer is trusted; its hops are then read from right to left until one is not trusted,
 * and that one is the client.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, NoTrustedProxies, parseTrustedProxies } from '../src/protocol/client-address.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

function request(peer: string | undefined, forwardedFor?: string | string[]) {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  };
}

describe('client address', () => {
  const trusted = loadConfig({ TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.5 fd00::/8' }).trustedProxies;

  it.each([
    { why: 'no proxy trusted: the peer, whatever the header says', peer: '203.0.113.9', xff: '1.2.3.4', trust: NoTrustedProxies, want: '203.0.113.9' },
    { why: 'an untrusted peer cannot name another client', peer: '203.0.113.9', xff: '1.2.3.4', trust: trusted, want: '203.0.113.9' },
    { why: 'a trusted proxy names the client', peer: '10.1.2.3', xff: '198.51.100.7', trust: trusted, want: '198.51.100.7' },
    { why: 'a forged left part before the real client is ignored', peer: '10.1.2.3', xff: '6.6.6.6, 198.51.100.7', trust: trusted, want: '198.51.100.7' },
    { why: 'a chain of trusted proxies is walked from the right', peer: '192.168.1.5', xff: '198.51.100.7, 10.9.9.9', trust: trusted, want: '198.51.100.7' },
    { why: 'a trusted proxy without the header is the client', peer: '10.1.2.3', xff: undefined, trust: trusted, want: '10.1.2.3' },
    { why: 'a junk hop ends the walk at the last address', peer: '10.1.2.3', xff: 'evil, <script>', trust: trusted, want: '10.1.2.3' },
    { why: 'IPv4-mapped peers compare as IPv4', peer: '::ffff:10.1.2.3', xff: '198.51.100.7', trust: trusted, want: '198.51.100.7' },
    { why: 'IPv6 proxies and clients', peer: 'fd00::1', xff: '2001:DB8::5', trust: trusted, want: '2001:db8::5' },
    { why: 'repeated headers are one list', peer: '10.1.2.3', xff: ['6.6.6.6', '198.51.100.7'], trust: trusted, want: '198.51.100.7' },
    { why: 'every hop trusted: the leftmost', peer: '10.1.2.3', xff: '10.4.4.4, 10.5.5.5', trust: trusted, want: '10.4.4.4' },
    { why: 'no peer address', peer: undefined, xff: '1.2.3.4', trust: trusted, want: '' },
  ])('$why', ({ peer, xff, trust, want }) => {
    expect(clientAddress(request(peer, xff), trust)).toBe(want);
  });

  it('reads TRUSTED_PROXIES and refuses what is not an address or range', () => {
    expect(trusted.list).toEqual(['10.0.0.0/8', '192.168.1.5', 'fd00::/8']);
    expect(loadConfig({}).trustedProxies.list).toEqual([]);
    const problems: string[] = [];
    // Four of the five items are refused: a prefix of 33 exceeds IPv4's 32 bits, a host name is no
    // address, two slashes make no range, and 129 exceeds IPv6's 128 bits. The parser collects
    // problems in the array, whereas loadConfig throws.
    parseTrustedProxies('10.0.0.0/33, proxy.local, 10.0.0.1/8/2, ::1/129, 127.0.0.1', problems);
    expect(problems).toHaveLength(4);
    expect(() => loadConfig({ TRUSTED_PROXIES: 'everyone' })).toThrow(ConfigError);
  });
});
