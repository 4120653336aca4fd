// Which addresses an agent's HTTP request must never reach: this machine, the local
// networks, and the cloud metadata service. Works on the numbers, not the text, so every
// spelling of one address (mapped, compressed, leading zeros) gets the same answer.
import { isIP } from 'node:net';

/** [first address as a 32-bit number, prefix length] */
const PRIVATE_V4: ReadonlyArray<readonly [number, number]> = [
  [v4(0, 0, 0, 0), 8], // "this network"; 0.0.0.0 reaches the local machine
  [v4(10, 0, 0, 0), 8],
  [v4(100, 64, 0, 0), 10], // carrier-grade NAT
  [v4(127, 0, 0, 0), 8],
  [v4(169, 254, 0, 0), 16], // link-local, the metadata address among them
  [v4(172, 16, 0, 0), 12],
  [v4(192, 168, 0, 0), 16],
];

function v4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

function parseV4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  if (n.some((x) => !(x >= 0 && x <= 255))) return undefined;
  return v4(n[0]!, n[1]!, n[2]!, n[3]!);
}

function privateV4(addr: number): boolean {
  return PRIVATE_V4.some(([base, bits]) => addr >>> (32 - bits) === base >>> (32 - bits));
}

/** The eight 16-bit groups of an IPv6 text, a trailing dotted IPv4 part included. */
function parseV6(text: string): number[] | undefined {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    const four = parseV4(s.slice(lastColon + 1));
    if (four === undefined) return undefined;
    s = `${s.slice(0, lastColon + 1)}${(four >>> 16).toString(16)}:${(four & 0xffff).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return undefined;
  const group = (h: string) =>
    h === '' ? [] : h.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  const head = group(halves[0]!);
  const rest = halves.length === 2 ? group(halves[1]!) : [];
  const known = head.length + rest.length;
  if (halves.length === 1 && known !== 8) return undefined;
  if (halves.length === 2 && known > 7) return undefined;
  const groups = [...head, ...Array<number>(8 - known).fill(0), ...rest];
  return groups.some((g) => Number.isNaN(g)) ? undefined : groups;
}

function v4Of(high: number, low: number): number {
  return ((high << 16) >>> 0) + low;
}

function privateV6(g: number[]): boolean {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 7) && g[7]! <= 1) return true; // :: and ::1
  // IPv4-mapped (::ffff:a.b.c.d), the old IPv4-compatible form and the translated form
  // (::ffff:0:a.b.c.d) reach the IPv4 address.
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0)) return privateV4(v4Of(g[6]!, g[7]!));
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return privateV4(v4Of(g[6]!, g[7]!));
  // NAT64 (64:ff9b::/96) hands the embedded IPv4 address on; its local-use range is local.
  if (g[0] === 0x64 && g[1] === 0xff9b) return g[2] === 1 || (zero(2, 6) && privateV4(v4Of(g[6]!, g[7]!)));
  if (g[0] === 0x2002) return privateV4(v4Of(g[1]!, g[2]!)); // 6to4
  // Teredo: the server's address, and the client's stored inverted.
  if (g[0] === 0x2001 && g[1] === 0)
    return privateV4(v4Of(g[2]!, g[3]!)) || privateV4(v4Of(~g[6]! & 0xffff, ~g[7]! & 0xffff));
  if ((g[0]! & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((g[0]! & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((g[0]! & 0xffc0) === 0xfec0) return true; // the old site-local fec0::/10
  return false;
}

/** True for a loopback, private, link-local, carrier-NAT or unspecified address; a text that is no IP address is not private. */
export function isPrivateAddress(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(text.split('%')[0]!);
  if (kind === 4) return privateV4(parseV4(text)!);
  if (kind === 6) {
    const groups = parseV6(text);
    return groups ? privateV6(groups) : false;
  }
  return false;
}

/** The host part of a URL as an IP literal without brackets, or nothing for a name. */
export function ipLiteral(hostname: string): string | undefined {
  const text = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(text) ? text : undefined;
}
