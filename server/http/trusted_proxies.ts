// Which TRUST_PROXY lists are refused: a hop count past a few proxies, and a list of ranges that
// together cover every address of a family. Either lets any client write its own address into
// X-Forwarded-For, and with it step around every per-address limit.
import ipaddr from 'ipaddr.js';

/** A CDN, a load balancer and a local proxy are three; more than this is a mistake or a guess. */
export const MAX_PROXY_HOPS = 5;

/** The names Fastify takes for well-known ranges (none of which covers every address). */
const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

type Span = readonly [bigint, bigint];
const V4_ALL: Span = [0n, (1n << 32n) - 1n];
const V6_ALL: Span = [0n, (1n << 128n) - 1n];

const value_of = (bytes: readonly number[]): bigint => bytes.reduce((n, b) => (n << 8n) | BigInt(b), 0n);

/** The first and last address of `addr/prefix` of a family `bits` wide. */
function span_of(bytes: readonly number[], prefix: number, bits: number): Span {
  const host = BigInt(bits - prefix);
  const start = (value_of(bytes) >> host) << host;
  return [start, start + (1n << host) - 1n];
}

/** The range one entry names (an address, addr/prefix or addr/netmask); throws when it is none. */
function range_of(entry: string): { v4: boolean; span: Span } {
  const slash = entry.indexOf('/');
  const addr = ipaddr.parse(slash < 0 ? entry : entry.slice(0, slash));
  const bits = addr.kind() === 'ipv4' ? 32 : 128;
  let prefix = bits;
  if (slash >= 0) {
    const given = entry.slice(slash + 1);
    if (/^\d{1,3}$/.test(given)) prefix = Number(given);
    else {
      const mask = ipaddr.parse(given);
      if (mask.kind() !== addr.kind()) throw new Error('mask of another family');
      const p = mask.prefixLengthFromSubnetMask();
      if (p === null) throw new Error('not a netmask');
      prefix = p;
    }
    if (prefix > bits) throw new Error('prefix too long');
  }
  if (addr.kind() === 'ipv6') {
    const v6 = addr as ipaddr.IPv6;
    // An IPv4-mapped range is matched against IPv4 clients too.
    if (v6.isIPv4MappedAddress() && prefix >= 96) {
      return { v4: true, span: span_of(v6.toIPv4Address().toByteArray(), prefix - 96, 32) };
    }
  }
  return { v4: bits === 32, span: span_of(addr.toByteArray(), prefix, bits) };
}

/** Whether the spans together cover `all`, with no address left out. */
function covers(spans: Span[], all: Span): boolean {
  let next = all[0];
  for (const [start, end] of [...spans].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (start > next) return false;
    if (end + 1n > next) next = end + 1n;
    if (next > all[1]) return true;
  }
  return false;
}

/**
 * Why a TRUST_PROXY list cannot be used, or null when it can: an entry that names no address or
 * range, or ranges that together cover every IPv4 or every IPv6 address.
 */
export function proxy_list_problem(list: string): string | null {
  const v4: Span[] = [];
  const v6: Span[] = [];
  for (const entry of list.split(',').map((e) => e.trim())) {
    if (NAMED.has(entry)) continue;
    try {
      const r = range_of(entry);
      (r.v4 ? v4 : v6).push(r.span);
    } catch {
      return `"${entry.slice(0, 100)}" is not an address or range such as 10.0.0.0/8`;
    }
  }
  if (covers(v4, V4_ALL) || covers(v6, V6_ALL)) {
    return 'its ranges cover every address, so any client could choose its own; name the proxies in front (such as 10.0.0.0/8)';
  }
  return null;
}
