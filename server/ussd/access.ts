// Who may call the USSD address: the holder of its token, from an address on the allow-list
// (USSD_ALLOWED_ADDRESSES), matched against the client address as the rest of the server reads it
// (TRUST_PROXY-aware).
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The shortest USSD_TOKEN taken: long enough that guessing it is hopeless. */
export const USSD_TOKEN_MIN = 24;

export class AddressListError extends Error {}

/** "10.0.0.0/8, 203.0.113.7, 2001:db8::/32" as a list; throws naming the entry it cannot read. */
export function address_list(text: string): BlockList {
  const list = new BlockList();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address, bits, extra] = entry.split('/');
    const family = isIPv4(address ?? '') ? 'ipv4' : isIPv6(address ?? '') ? 'ipv6' : null;
    const prefix = bits === undefined ? (family === 'ipv4' ? 32 : 128) : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === null || extra !== undefined || !(prefix >= 0 && prefix <= (family === 'ipv4' ? 32 : 128))) {
      throw new AddressListError(`"${entry}" is not an address or a range such as 10.0.0.0/8`);
    }
    list.addSubnet(address!, prefix, family);
  }
  return list;
}

/** Whether the client address is on the list; an IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as itself. */
export function on_list(list: BlockList, ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return list.check(mapped[1]!, 'ipv4') || list.check(ip, 'ipv6');
  if (isIPv4(ip)) return list.check(ip, 'ipv4');
  return isIPv6(ip) && list.check(ip, 'ipv6');
}

/** The development token's callers: this machine alone. */
export const LOOPBACK = '127.0.0.0/8, ::1';
