// Where the service may post an owner's webhook: a public address only. An address is judged
// after the name has been resolved, and the request then goes to that very address, so a name
// that resolves elsewhere the second time (DNS rebinding) cannot steer it inside.
import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";
import {
  WEBHOOK_NOT_HTTPS,
  WEBHOOK_PRIVATE,
  WEBHOOK_TOO_LONG,
  WEBHOOK_UNKNOWN_HOST,
} from "../../core/data/eventKinds";

export { WEBHOOK_NOT_HTTPS, WEBHOOK_PRIVATE, WEBHOOK_TOO_LONG, WEBHOOK_UNKNOWN_HOST };

export interface Resolved {
  address: string;
  family: 4 | 6;
}

/** Every address of a name; the system's resolver unless a test gives its own. */
export type Resolver = (hostname: string) => Promise<Resolved[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

const blocked = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  // link-local, cloud metadata services among them
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, bits, "ipv6");
}

/** The 8 groups of an IPv6 address, or null. */
function groupsOf(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const parts = dotted[1]!.split(".").map(Number);
    text =
      text.slice(0, -dotted[1]!.length) +
      `${((parts[0]! << 8) | parts[1]!).toString(16)}:${((parts[2]! << 8) | parts[3]!).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = text.includes("::") ? 8 - left.length - right.length : 0;
  const all = [...left, ...Array(fill).fill("0"), ...right].map((g) => Number.parseInt(g, 16));
  return all.length === 8 && all.every((g) => g >= 0 && g <= 0xffff) ? all : null;
}

const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * Whether an address is one the service must never post to: loopback, private, link-local
 * (with the metadata services), shared, reserved, documentation, multicast, or an IPv6 form
 * that carries one of those IPv4 addresses. Anything that is no address at all counts too.
 */
export function forbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, "ipv4");
  if (family !== 6) return true;
  const g = groupsOf(address);
  if (!g) return true;
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), 64:ff9b::a.b.c.d (NAT64)
  const zeroHead = g.slice(0, 5).every((x) => x === 0);
  if ((zeroHead && (g[5] === 0xffff || g[5] === 0)) || (g[0] === 0x64 && g[1] === 0xff9b)) {
    return blocked.check(v4Of(g[6]!, g[7]!), "ipv4") || (zeroHead && g[5] === 0);
  }
  // 6to4 carries its IPv4 address in groups 2 and 3
  if (g[0] === 0x2002) return blocked.check(v4Of(g[1]!, g[2]!), "ipv4");
  return blocked.check(address, "ipv6");
}

export class RefusedAddress extends Error {}

export interface AddressRules {
  /** Origins (such as "http://127.0.0.1:9000") posted to as they are: the local stack's receiver. */
  allow?: readonly string[];
  resolve?: Resolver;
}

/** The URL, or a refusal of its form alone (before any name is resolved). */
export function webhookUrl(text: string, rules: AddressRules = {}): URL {
  if (text.length > 500) throw new RefusedAddress(WEBHOOK_TOO_LONG);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new RefusedAddress(WEBHOOK_NOT_HTTPS);
  }
  const allowed = rules.allow?.includes(url.origin) === true;
  if ((url.protocol !== "https:" && !allowed) || !url.hostname || url.username || url.password) {
    throw new RefusedAddress(WEBHOOK_NOT_HTTPS);
  }
  return url;
}

/**
 * The addresses to post to for a URL: every address its name resolves to must be public.
 * An allowed origin goes as it is, to what its name resolves to.
 */
export async function vettedAddresses(url: URL, rules: AddressRules = {}): Promise<Resolved[]> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const allowed = rules.allow?.includes(url.origin) === true;
  const literal = isIP(host);
  let found: Resolved[];
  if (literal) {
    found = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      found = await (rules.resolve ?? systemResolver)(host);
    } catch {
      found = [];
    }
  }
  if (found.length === 0) throw new RefusedAddress(WEBHOOK_UNKNOWN_HOST);
  if (!allowed && found.some((a) => forbiddenAddress(a.address))) {
    throw new RefusedAddress(WEBHOOK_PRIVATE);
  }
  return found;
}

/** A lookup for one request that answers only the addresses already vetted. */
export function pinnedLookup(addresses: readonly Resolved[]): LookupFunction {
  return ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
    if (options?.all)
      done(
        null,
        addresses.map((a) => ({ address: a.address, family: a.family })),
      );
    else done(null, addresses[0]!.address, addresses[0]!.family);
  }) as unknown as LookupFunction;
}
