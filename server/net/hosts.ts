/** Whether an address may be reached from the service: only globally routable unicast addresses. */
import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';

type Range = [bigint, number];

function v4(ip: string): bigint | undefined {
  if (!net.isIPv4(ip)) return undefined;
  return ip.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function v6(ip: string): bigint | undefined {
  if (!net.isIPv6(ip)) return undefined;
  let text = ip.split('%')[0] ?? '';
  // a dotted IPv4 tail ("::ffff:1.2.3.4") becomes two groups
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const n = v4(tail[1] ?? '');
    if (n === undefined) return undefined;
    text =
      text.slice(0, -(tail[1] ?? '').length) + `${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const a = head === '' ? [] : head.split(':');
  const b = rest === undefined || rest === '' ? [] : rest.split(':');
  const groups = rest === undefined ? a : [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b];
  if (groups.length !== 8) return undefined;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}

const range4 = (cidr: string): Range => {
  const [ip, bits] = cidr.split('/') as [string, string];
  return [v4(ip) as bigint, Number(bits)];
};
const range6 = (cidr: string): Range => {
  const [ip, bits] = cidr.split('/') as [string, string];
  return [v6(ip) as bigint, Number(bits)];
};

// Not public: "this network", private, CGNAT, loopback, link-local (with the metadata address),
// IETF protocol assignments, documentation, benchmarking, multicast, reserved and broadcast.
const NOT_PUBLIC_V4: Range[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map(range4);

// Public IPv6 unicast is 2000::/3; inside it, these are not public.
const GLOBAL_V6 = range6('2000::/3');
const NOT_PUBLIC_V6: Range[] = [
  '2001::/23', // IETF protocol assignments (Teredo, benchmarking, ORCHID)
  '2001:db8::/32', // documentation
  '2002::/16', // 6to4: reaches IPv4 addresses of any kind
  '3fff::/20', // documentation
].map(range6);

function inRange(n: bigint, [base, bits]: Range, width: number): boolean {
  const shift = BigInt(width - bits);
  return n >> shift === base >> shift;
}

/**
 * true for a globally routable unicast address; false for loopback, unspecified, private (10/8,
 * 172.16/12, 192.168/16, 100.64/10 CGNAT), link-local (169.254/16, fe80::/10), metadata
 * (169.254.169.254, fd00:ec2::254), unique-local fc00::/7, multicast, reserved, IPv4-mapped IPv6 of
 * any of these, documentation ranges
 */
export function isPublicAddress(ip: string): boolean {
  const a = v4(ip);
  if (a !== undefined) return !NOT_PUBLIC_V4.some((r) => inRange(a, r, 32));
  const b = v6(ip);
  if (b === undefined) return false;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms are judged as IPv4
  if (b >> 32n === 0xffffn || (b >> 32n === 0n && b > 1n)) {
    const x = b & 0xffffffffn;
    return isPublicAddress([24n, 16n, 8n, 0n].map((s) => String((x >> s) & 0xffn)).join('.'));
  }
  if (!inRange(b, GLOBAL_V6, 128)) return false;
  return !NOT_PUBLIC_V6.some((r) => inRange(b, r, 128));
}

export class HostRefusedError extends Error {
  constructor(message = 'Dieses Ziel ist nicht erlaubt: es liegt in einem privaten oder lokalen Netz.') {
    super(message);
    this.name = 'HostRefusedError';
  }
}

type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;

const defaultLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Resolves `host` (a name or an address literal) and answers its addresses; throws
 * HostRefusedError when any address is not public and `allowPrivate` is false. `lookup` is
 * injectable for tests (default node:dns/promises lookup with all: true).
 */
export async function resolvePublicHost(
  host: string,
  opts: { allowPrivate: boolean; lookup?: Lookup },
): Promise<{ address: string; family: number }[]> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = net.isIP(bare);
  const found =
    family !== 0
      ? [{ address: bare, family }]
      : await (opts.lookup ?? defaultLookup)(bare.replace(/\.$/, ''));
  if (found.length === 0) throw Object.assign(new Error(`no address for ${bare}`), { code: 'ENOTFOUND' });
  if (!opts.allowPrivate && found.some((a) => !isPublicAddress(a.address))) throw new HostRefusedError();
  return found;
}
