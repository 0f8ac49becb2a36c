/*
 * Pins how an address is reduced to the network a client counts as: IPv4 stays whole, IPv4 mapped
 * into IPv6 becomes plain IPv4, other IPv6 keeps its first 64 bits, and text that is no address
 * passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientNetwork } from '../../../../src/plugins/app/common/client-network';

describe('clientNetwork', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    // Every address of one /64, however it is written, is one client.
    ['2001:0db8:00aa:00bb:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bc::1', '2001:db8:aa:bc::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
