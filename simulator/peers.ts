// Peer addresses grouped as one client. An IPv6 subscriber gets a whole /64 and may take any
// address in it, so a /64 is one client; an IPv4 client is its address, and its network (the
// /24) where many addresses are cheap to come by, as for hashing and stored guesses.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const a = address.replace(/%.*$/, '');
  if (!isIPv6(a)) return null;
  let text = a;
  // a dotted IPv4 tail is two groups
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [b0, b1, b2, b3] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = rest === undefined ? [] : part(rest);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address of `address`, also written as an IPv4-mapped IPv6 one; null otherwise. */
function ipv4Of(address: string): string | null {
  if (isIPv4(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped && isIPv4(mapped[1]) ? mapped[1] : null;
}

const sixtyFour = (groups: number[]) =>
  `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;

/** One client for the connection cap: an IPv4 address, or an IPv6 /64. */
export function clientOf(address: string): string {
  const v4 = ipv4Of(address);
  if (v4) return v4;
  const groups = ipv6Groups(address);
  return groups ? sixtyFour(groups) : address;
}

/** One network for the shared budgets: an IPv4 /24, or an IPv6 /64. */
export function networkOf(address: string): string {
  const v4 = ipv4Of(address);
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(address);
  return groups ? sixtyFour(groups) : address;
}
