// Which hosts a link preview may reach. A preview is fetched by the device for links that other
// people wrote (forwards included), so without this check a message could make the app probe the
// user's own network: routers, printers, services on this machine. Loopback, link-local and
// private ranges are refused unless the fetcher is set up to allow them (a local test site).
import type { PageTargetPolicy } from '../../../platform/page_fetch';

/** The four bytes of a dotted-quad IPv4 address, or null. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    bytes.push(Number(part));
  }
  return bytes;
}

/** The sixteen bytes of an IPv6 address (with "::", an IPv4 tail and a zone allowed), or null. */
export function parseIpv6(text: string): number[] | null {
  let rest = text;
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!rest.includes(':')) return null;
  let tail: number[] = [];
  const lastColon = rest.lastIndexOf(':');
  if (rest.slice(lastColon + 1).includes('.')) {
    const v4 = parseIpv4(rest.slice(lastColon + 1));
    if (v4 == null) return null;
    tail = v4;
    rest = rest.slice(0, lastColon + 1) + '0:0';
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const groups: number[] = [];
    for (const group of half.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = groupsOf(halves[0]!);
  const back = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head == null || back == null) return null;
  const missing = 8 - head.length - back.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<number>(missing).fill(0), ...back];
  const bytes = groups.flatMap((g) => [g >> 8, g & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function inV4(bytes: number[], prefix: readonly number[], bits: number): boolean {
  for (let bit = 0; bit < bits; bit++) {
    const byte = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if (((bytes[byte] ?? 0) & mask) !== ((prefix[byte] ?? 0) & mask)) return false;
  }
  return true;
}

const privateV4: readonly [readonly number[], number][] = [
  [[0, 0, 0, 0], 8], // "this network": 0.0.0.0 reaches the machine itself
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // shared address space behind carrier NAT
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
];

function isPublicV4(bytes: number[]): boolean {
  return !privateV4.some(([prefix, bits]) => inV4(bytes, prefix, bits));
}

function isPublicV6(bytes: number[]): boolean {
  const zeroUpTo = (n: number) => bytes.slice(0, n).every((b) => b === 0);
  // ::ffff:a.b.c.d and the NAT64 prefix 64:ff9b::/96 carry an IPv4 address: judge that one.
  if (zeroUpTo(10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPublicV4(bytes.slice(12));
  if (inV4(bytes, [0x00, 0x64, 0xff, 0x9b], 32) && bytes.slice(4, 12).every((b) => b === 0)) {
    return isPublicV4(bytes.slice(12));
  }
  if (zeroUpTo(15) && (bytes[15] === 0 || bytes[15] === 1)) return false; // unspecified, loopback
  if ((bytes[0]! & 0xfe) === 0xfc) return false; // unique local fc00::/7
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return false; // link-local fe80::/10
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0xc0) return false; // old site-local fec0::/10
  return true;
}

/** Whether an address is outside the loopback, link-local and private ranges; false when unreadable. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIpv4(address);
  if (v4 != null) return isPublicV4(v4);
  const v6 = parseIpv6(address);
  return v6 != null && isPublicV6(v6);
}

function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === 'local' || name.endsWith('.local');
}

export class PreviewAddressPolicy implements PageTargetPolicy {
  constructor(private readonly _allowPrivateNetwork = false) {}

  admitHost(host: string): boolean {
    if (this._allowPrivateNetwork) return true;
    if (parseIpv4(host) != null || parseIpv6(host) != null) return isPublicAddress(host);
    // Other names are judged by the addresses they resolve to, where the runtime resolves them.
    return !isLocalName(host);
  }

  admitAddress(address: string): boolean {
    return this._allowPrivateNetwork || isPublicAddress(address);
  }
}
