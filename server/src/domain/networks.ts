import ipaddr from 'ipaddr.js';

/** The network an address belongs to for counting: its /24 (IPv4) or /64 (IPv6), one household or office. */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  const bytes = parsed.toByteArray();
  const prefix = parsed.kind() === 'ipv4' ? 24 : 64;
  const network = bytes.map((byte, index) => (index < prefix / 8 ? byte : 0));
  return `${ipaddr.fromByteArray(network).toString()}/${prefix}`;
}
