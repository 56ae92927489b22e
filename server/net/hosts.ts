/**
 * Which hosts the service may connect to on a user's behalf. A mailbox server named by a user is
 * reached only at a globally routable address, unless the service is set up for a private
 * network: otherwise the service would let anyone probe and reach what listens beside it.
 */
import dns from 'node:dns/promises';
import net from 'node:net';

export type Resolved = { address: string; family: number };

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included), or undefined. */
function groups6(ip: string): number[] | undefined {
  const s = ip.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a: string, b: string, c: string, d: string) =>
    [((+a << 8) | +b).toString(16), ((+c << 8) | +d).toString(16)].join(':'),
  );
  const halves = s.split('::');
  if (halves.length > 2) return undefined;
  const part = (h: string | undefined) => (h === undefined || h === '' ? [] : h.split(':'));
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0) return undefined;
  const hex = [...head, ...Array<string>(fill).fill('0'), ...rest];
  if (hex.length !== 8 || hex.some((h) => !/^[0-9a-f]{1,4}$/i.test(h))) return undefined;
  return hex.map((h) => parseInt(h, 16));
}

const V4_BLOCKED = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  V4_BLOCKED.addSubnet(prefix, bits, 'ipv4');

const V6_BLOCKED = new net.BlockList();
for (const [prefix, bits] of [
  ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: carries an IPv4 address of any kind
  ['3fff::', 20], // documentation
] as const)
  V6_BLOCKED.addSubnet(prefix, bits, 'ipv6');
const V6_GLOBAL = new net.BlockList();
V6_GLOBAL.addSubnet('2000::', 3, 'ipv6');

/** true for a globally routable unicast address; false for loopback, unspecified, private (10/8, 172.16/12, 192.168/16, 100.64/10 CGNAT), link-local (169.254/16, fe80::/10), metadata (169.254.169.254, fd00:ec2::254), unique-local fc00::/7, multicast, reserved, IPv4-mapped IPv6 of any of these, documentation ranges */
export function isPublicAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return !V4_BLOCKED.check(ip, 'ipv4');
  if (kind !== 6 || ip.includes('%')) return false;
  const g = groups6(ip);
  if (!g) return false;
  // ::ffff:a.b.c.d is an IPv4 address reached over IPv6: judged as that address
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    const [hi, lo] = [g[6] as number, g[7] as number];
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  // Only the global unicast range 2000::/3 is routable; it holds no loopback, link-local,
  // unique-local (fc00::/7 with the metadata address fd00:ec2::254) or multicast address.
  return V6_GLOBAL.check(ip, 'ipv6') && !V6_BLOCKED.check(ip, 'ipv6');
}

export class HostRefusedError extends Error {
  /** The name has no address at all (rather than one that is not public). */
  readonly unresolved: boolean;
  constructor(message = 'host refused', unresolved = false) {
    super(message);
    this.name = 'HostRefusedError';
    this.unresolved = unresolved;
  }
}

async function lookupAll(host: string): Promise<Resolved[]> {
  return dns.lookup(host, { all: true, verbatim: true });
}

/** Resolves `host` (a name or an address literal) and answers its addresses; throws HostRefusedError when any address is not public and `allowPrivate` is false. `lookup` is injectable for tests (default node:dns/promises lookup with all: true). */
export async function resolvePublicHost(
  host: string,
  opts: { allowPrivate: boolean; lookup?: (host: string) => Promise<{ address: string; family: number }[]> },
): Promise<{ address: string; family: number }[]> {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1');
  // Names under "invalid" never exist (RFC 6761): answered at once, without asking a name server.
  if (/(^|\.)invalid\.?$/i.test(bare)) throw new HostRefusedError('no address', true);
  const literal = net.isIP(bare);
  const found = literal !== 0 ? [{ address: bare, family: literal }] : await (opts.lookup ?? lookupAll)(bare);
  if (found.length === 0) throw new HostRefusedError('no address', true);
  if (!opts.allowPrivate && found.some((a) => !isPublicAddress(a.address))) throw new HostRefusedError();
  return found;
}
