/*
 * Checks that networkOf cuts an IPv4 address to its /24 and an IPv6 address to its /64, unwraps
 * IPv4 mapped into IPv6, and returns other text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from '../src/domain/networks.js';

describe('the network a sign-in or an event look-up is counted in', () => {
  it.each([
    ['127.0.0.12', '127.0.0.0/24'],
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ])('%s belongs to %s', (address, network) => expect(networkOf(address)).toBe(network));
});
