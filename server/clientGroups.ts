// Which client a network address belongs to, for the limits per client. An IPv4
// address is one client; an IPv6 subscriber holds a whole /64, often a /56 or a /48,
// so an IPv6 address counts against its /64 and against the wider prefixes too.

import { isIPv6 } from "node:net";

/** One of the groups an address counts against, with what that group may hold. */
export interface ClientGroup {
  key: string;
  /** Open connections the group may hold; 0 for no limit. */
  connections: number;
  /** How many clients' budgets the group's budget holds; 0 for no budget of its own. */
  budgets: number;
}

/** How many connections and budgets the groups wider than one client hold. */
export interface GroupLimits {
  /** Per client: an IPv4 address, an IPv6 /64. */
  connectionsPerAddress: number;
  connectionsPerIPv6Slash56: number;
  connectionsPerIPv6Slash48: number;
  /** A /48 whose many /64s are busy shares this many clients' budgets. */
  clientsPerIPv6Slash48: number;
}

/** The eight groups of an IPv6 address, "::" filled in, without a zone. */
function expandIPv6(address: string): string[] {
  const [head, tail] = address.split("%")[0].split("::");
  const groups = (text: string | undefined) => (text ? text.split(":") : []);
  const start = groups(head);
  const end = groups(tail);
  const filled =
    tail === undefined ? start : [...start, ...Array(8 - start.length - end.length).fill("0"), ...end];
  return filled.map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""));
}

/** The IPv4 address of an IPv4-mapped IPv6 one ("::ffff:192.0.2.7"), else the address. */
function unmapped(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

/** The prefix of `bits` (a multiple of 8 up to 64) of an IPv6 address, as "2001:db8:1:200::/56". */
function prefix(groups: readonly string[], bits: number): string {
  const whole = Math.floor(bits / 16);
  const kept = groups.slice(0, whole);
  if (bits % 16 !== 0) kept.push((Number.parseInt(groups[whole], 16) & 0xff00).toString(16));
  return `${kept.join(":")}::/${bits}`;
}

/** The client an address counts as: an IPv4 address, or the /64 of an IPv6 one. */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return "";
  const plain = unmapped(address);
  return isIPv6(plain) ? prefix(expandIPv6(plain), 64) : plain;
}

/** Every group an address counts against, the client itself first. */
export function clientGroups(address: string | undefined, limits: GroupLimits): ClientGroup[] {
  const key = clientKey(address);
  const own = { key, connections: limits.connectionsPerAddress, budgets: 1 };
  if (!key.endsWith("::/64")) return [own];
  const groups = expandIPv6(unmapped(address ?? ""));
  return [
    own,
    { key: prefix(groups, 56), connections: limits.connectionsPerIPv6Slash56, budgets: 0 },
    {
      key: prefix(groups, 48),
      connections: limits.connectionsPerIPv6Slash48,
      budgets: limits.clientsPerIPv6Slash48,
    },
  ];
}
