/**
 * The reverse proxies whose forwarded headers count. A request that comes from one of them is
 * counted for the client the proxy names in X-Forwarded-For, and for the scheme it names in
 * X-Forwarded-Proto; anyone else's forwarded headers are ignored.
 */
import net from 'node:net';

/** Names for ranges, as the proxy matcher knows them. */
const WORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The entries of `--trust-proxy` ("loopback", "10.0.0.2", "192.168.1.0/24", "fd00::/8", comma or
 * space separated), each checked; throws with the entry that is none of these.
 */
export function parseTrustedProxies(list: string): string[] {
  const out: string[] = [];
  for (const raw of list.split(/[\s,]+/)) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (WORDS.has(entry.toLowerCase())) {
      out.push(entry.toLowerCase());
      continue;
    }
    const [ip = '', bits, extra] = entry.split('/');
    const family = net.isIP(ip);
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || extra !== undefined || !prefixOk)
      throw new Error(
        `--trust-proxy: "${entry}" is neither an address, a range such as 192.168.1.0/24, nor loopback, linklocal or uniquelocal`,
      );
    out.push(entry);
  }
  if (out.length === 0) throw new Error('--trust-proxy needs at least one address, range or "loopback"');
  return out;
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether a listening or peer address is on this machine only (127.0.0.0/8, ::1, or these mapped). */
export function isLoopbackAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped?.[1] ?? address;
  const family = net.isIP(ip);
  if (family === 0) return false;
  return LOOPBACK.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The one line said at start when the service listens beyond this machine in plain HTTP with no
 * proxy in front that it trusts: undefined when it does not.
 */
export function plainHttpWarning(
  addresses: readonly string[],
  tls: boolean,
  trustedProxies: readonly string[],
): string | undefined {
  if (tls || trustedProxies.length > 0 || addresses.every(isLoopbackAddress)) return undefined;
  return (
    'warning: plain HTTP on a network address: sign-in tokens and IMAP passwords would travel unencrypted; ' +
    'give --tls-cert FILE and --tls-key FILE, or put an HTTPS proxy in front and name it with --trust-proxy'
  );
}

/** The ranges of the words, as the proxy matcher of the HTTP layer reads them. */
const WORD_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/** Whether a peer address is one of the trusted proxies (entries as `parseTrustedProxies` gives them). */
export function trustedProxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  const add = (ip: string, bits: number) => {
    const family = net.isIP(ip) === 4 ? 'ipv4' : 'ipv6';
    list.addSubnet(ip, bits, family);
  };
  for (const entry of entries) {
    const ranges = WORD_RANGES[entry];
    if (ranges) for (const [ip, bits] of ranges) add(ip, bits);
    else {
      const [ip = '', bits] = entry.split('/');
      add(ip, bits === undefined ? (net.isIP(ip) === 4 ? 32 : 128) : Number(bits));
    }
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const ip = mapped?.[1] ?? address;
    const family = net.isIP(ip);
    return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
}
