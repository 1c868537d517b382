// The network a client address belongs to, as the SMS budget shares it out: an IPv4 /24 or an
// IPv6 /48 (one site's allocation), so the addresses a flood rotates through within its own range
// count as one.
import ipaddr from 'ipaddr.js';

export function network_of(ip: string): string {
  try {
    const a = ipaddr.process(ip);
    if (a.kind() === 'ipv4') return `${a.toByteArray().slice(0, 3).join('.')}.0/24`;
    const parts = (a as ipaddr.IPv6).parts.slice(0, 3).map((p) => p.toString(16));
    return `${parts.join(':')}::/48`;
  } catch {
    return ip;
  }
}
