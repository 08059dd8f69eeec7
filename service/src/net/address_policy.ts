import { isIP } from 'node:net';

/** Why an address may not be reached; null when it may. */
export type AddressClass = 'unspecified' | 'loopback' | 'private' | 'link-local' | 'reserved' | 'multicast';

const classNames: Record<AddressClass, string> = {
  unspecified: 'an unspecified address',
  loopback: 'a loopback address',
  private: 'a private network address',
  'link-local': 'a link-local address',
  reserved: 'a reserved address',
  multicast: 'a multicast address',
};

export function describeAddressClass(kind: AddressClass): string {
  return classNames[kind];
}

type Range4 = [base: number, prefix: number, kind: AddressClass];

function v4(text: string): number {
  return text.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

const ranges4: Range4[] = (
  [
    ['0.0.0.0', 8, 'unspecified'],
    ['10.0.0.0', 8, 'private'],
    ['100.64.0.0', 10, 'private'],
    ['127.0.0.0', 8, 'loopback'],
    ['169.254.0.0', 16, 'link-local'],
    ['172.16.0.0', 12, 'private'],
    ['192.0.0.0', 24, 'reserved'],
    ['192.0.2.0', 24, 'reserved'],
    ['192.88.99.0', 24, 'reserved'],
    ['192.168.0.0', 16, 'private'],
    ['198.18.0.0', 15, 'reserved'],
    ['198.51.100.0', 24, 'reserved'],
    ['203.0.113.0', 24, 'reserved'],
    ['224.0.0.0', 4, 'multicast'],
    ['240.0.0.0', 4, 'reserved'],
  ] as const
).map(([base, prefix, kind]) => [v4(base), prefix, kind]);

function classify4(value: number): AddressClass | null {
  for (const [base, prefix, kind] of ranges4) {
    const size = 2 ** (32 - prefix);
    if (value >= base && value < base + size) return kind;
  }
  return null;
}

/** The eight 16-bit groups of an IPv6 address (with or without an embedded dotted IPv4 tail). */
function groups6(text: string): number[] {
  let address = text.toLowerCase();
  const zone = address.indexOf('%');
  if (zone !== -1) address = address.slice(0, zone);
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted?.[1]) {
    const value = v4(dotted[1]);
    address = `${address.slice(0, -dotted[1].length)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const [head = '', tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...fill, ...tailGroups].map((group) => parseInt(group, 16));
}

function classify6(text: string): AddressClass | null {
  const g = groups6(text);
  const embedded4 = (high: number, low: number): number => high * 65536 + low;
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const zeroPrefix = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (zeroPrefix && g5 === 0 && g6 === 0)
    return g7 === 0 ? 'unspecified' : g7 === 1 ? 'loopback' : 'reserved';
  // IPv4 carried inside IPv6 reaches the same hosts as the IPv4 address itself.
  if (zeroPrefix && (g5 === 0xffff || g5 === 0))
    return classify4(embedded4(g6, g7)) ?? (g5 === 0 ? 'reserved' : null);
  // IPv4-translated addresses (::ffff:0:a.b.c.d) reach the IPv4 host too.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0xffff && g5 === 0)
    return classify4(embedded4(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return classify4(embedded4(g6, g7));
  }
  // The local-use NAT64 prefix may be from /48 to /96 long: the IPv4 address sits at the end (/96) when the
  // bits between are zero, otherwise right after the /48 prefix, around the reserved octet.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) {
    const atEnd = g3 === 0 && g4 === 0 && g5 === 0;
    return classify4(atEnd ? embedded4(g6, g7) : embedded4(g3, ((g4 & 0xff) << 8) | (g5 >> 8)));
  }
  if (g0 === 0x2002) return classify4(embedded4(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00) return 'private';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xffc0) === 0xfec0) return 'private';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  if (g0 === 0x2001 && g1 === 0x0db8) return 'reserved';
  // Teredo (2001::/32) reaches an IPv4 host through a relay; which host cannot be told from here.
  if (g0 === 0x2001 && g1 === 0) return 'reserved';
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'reserved';
  return null;
}

/** The class of an IP address that makes it unreachable for the service, or null for a public address. */
export function classifyAddress(address: string): AddressClass | null {
  const family = isIP(address);
  if (family === 4) return classify4(v4(address));
  if (family === 6) return classify6(address);
  return 'reserved';
}

/** `localhost` and every name under it always mean this machine. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

export interface AddressPolicy {
  /** Development mode lets the loopback through, and nothing else that is refused. */
  dev: boolean;
}

/** Null when the address may be reached, otherwise the reason for the user. */
export function refusalFor(address: string, policy: AddressPolicy): string | null {
  const kind = classifyAddress(address);
  if (kind === null || (policy.dev && kind === 'loopback')) return null;
  return `This address points to ${describeAddressClass(kind)}, which the service does not fetch.`;
}
