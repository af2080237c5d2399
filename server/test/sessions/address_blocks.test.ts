/*
 * Checks pair by pair that addressBlock keeps an IPv4 address whole, unwraps an IPv4-mapped one,
 * and groups the other IPv6 addresses by their /64.
 */
import { expect, it } from 'vitest';
import { addressBlock } from '../../src/sessions/address_blocks';

it.each([
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:aaaa::', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
])('%s counts as %s', (address, group) => {
  expect(addressBlock(address)).toBe(group);
});
