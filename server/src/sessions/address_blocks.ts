import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The block of addresses one client may hold, as the login limits count it: an IPv4 address on
 * its own, an IPv6 address by its /64 (the prefix one home, phone or server is given, whose 2^64
 * addresses it may use as it likes). An IPv4 address written as IPv6 (`::ffff:1.2.3.4`) counts as
 * itself.
 */
export function addressBlock(address: string): string {
  if (isIP(address) !== 6) return address;
  const parsed = ipaddr.IPv6.parse(address);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const prefix = parsed.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}
