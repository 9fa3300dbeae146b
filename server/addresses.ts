// IP address lists: the operator's (addresses or CIDR ranges from settings) and the ranges no
// outside party's target may point into (loopback, private, link-local, multicast, reserved).
import { BlockList, isIP } from "node:net";

type Family = "ipv4" | "ipv6";

const familyOf = (address: string): Family | undefined =>
  isIP(address) === 4 ? "ipv4" : isIP(address) === 6 ? "ipv6" : undefined;

/** Whether the text is one address or a CIDR range ("10.0.0.0/8", "fd00::/8"). */
export function isAddressOrRange(text: string): boolean {
  const [address = "", bits, ...rest] = text.split("/");
  const family = familyOf(address);
  if (family === undefined || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === "ipv4" ? 32 : 128);
}

/** A list of addresses and CIDR ranges; throws on an entry that is neither. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) throw new Error(`Not an IP address or CIDR range: ${entry}`);
    const [address, bits] = entry.split("/") as [string, string | undefined];
    const family = familyOf(address)!;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Whether the address is in the list; an IPv4 address may come IPv6-mapped ("::ffff:127.0.0.1"). */
export function listHas(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const plain = mapped ?? address;
  const family = familyOf(plain);
  return family !== undefined && list.check(plain, family);
}

export const loopbackRanges = ["127.0.0.0/8", "::1/128"];

const nonPublicRanges = addressList([
  ...loopbackRanges,
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "::/128",
  "64:ff9b:1::/48",
  "100::/64",
  "2001:db8::/32",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
]);

// IPv4 inside IPv6 (compatible, mapped, translated), whatever it carries. A list of its own: a
// BlockList checks IPv4 addresses against IPv6 ranges in their mapped form.
const embeddedIpv4 = addressList(["::/96", "::ffff:0:0/96", "64:ff9b::/96"]);

/** Whether the address is one on the public internet; anything unparsable is not. */
export function isPublicAddress(address: string): boolean {
  const family = familyOf(address);
  if (family === undefined || nonPublicRanges.check(address, family)) return false;
  return family === "ipv4" || !embeddedIpv4.check(address, "ipv6");
}
