// Where the server may send Web Push requests: https to a public host only. A subscription names
// its endpoint itself, so without this any account could aim the server at its own network.
import dns from 'node:dns';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 3], // multicast and reserved, up to 255.255.255.255
] as const)
  blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 127], // unspecified and loopback
  ['fe80::', 10], // link-local
  ['fc00::', 7], // unique-local
  ['ff00::', 8], // multicast
] as const)
  blocked.addSubnet(prefix, bits, 'ipv6');

/** True for an address on the public internet. */
export function isPublicAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return !blocked.check(ip, 'ipv4');
  if (kind !== 6) return false;
  const v6 = ip.toLowerCase();
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d, or its hexadecimal form) is judged as IPv4.
  const mapped = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (hex) {
    const a = parseInt(hex[1], 16);
    const b = parseInt(hex[2], 16);
    return isPublicAddress(`${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`);
  }
  return !blocked.check(ip, 'ipv6');
}

/** Which addresses the server may reach (tests allow their local push service). */
export type AddressRule = (ip: string) => boolean;

/** The reason an endpoint address is refused by its name alone, or null. */
export function endpointRefusal(url: URL, allowed: AddressRule): string | null {
  if (url.protocol !== 'https:') return 'adresse https attendue';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host)) return allowed(host) ? null : 'adresse réservée à un réseau local';
  const name = host.replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || !name.includes('.'))
    return 'nom réservé à un réseau local';
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;
export type Lookup = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for the connections to push services: it resolves the name and refuses when any of
 * its addresses is not allowed, and the connection then uses the address checked here (a name
 * that changes its answer in between gains nothing).
 */
export function checkedLookup(allowed: AddressRule, resolve: Lookup = dns.lookup) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses.filter((a) => !options.family || a.family === options.family);
      if (list.length === 0 || list.some((a) => !allowed(a.address))) {
        const e: NodeJS.ErrnoException = new Error(
          `Service de notification sur une adresse locale : ${hostname}`,
        );
        e.code = 'EADDRNOTPUBLIC';
        return callback(e, []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
