import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';
import { Problem } from '../domain/errors.js';

/** Whether an address is on the public internet: no loopback, private, link-local or reserved range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

/**
 * A webhook's address, checked: HTTPS to a public host, or to a host the allow setting names (a receiver on
 * this machine for tests). The host is looked up again at each delivery (`safeLookup`), so a name that later
 * points inside the network reaches nothing there.
 */
export function checkWebhookUrl(value: string, allowHosts: string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Problem('webhook.url');
  }
  if (url.username || url.password) throw new Problem('webhook.credentials');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const allowed = allowHosts.includes(host);
  if (url.protocol !== 'https:' && !(allowed && url.protocol === 'http:')) throw new Problem('webhook.https');
  if (!allowed && ipaddr.isValid(host) && !isPublicAddress(host)) throw new Problem('webhook.private');
  if (!allowed && (host === 'localhost' || host.endsWith('.localhost'))) throw new Problem('webhook.private');
  return url;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for an HTTP request that refuses to connect to a private address unless its host is allowed. */
export function safeLookup(allowHosts: string[]) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    lookup(hostname, { all: true })
      .then((addresses) => {
        const usable = allowHosts.includes(hostname.toLowerCase()) ? addresses : addresses.filter((entry) => isPublicAddress(entry.address));
        if (usable.length === 0) return callback(Object.assign(new Error(`${hostname} resolves to no public address`), { code: 'ENOTFOUND' }), []);
        if (options.all) return callback(null, usable);
        return callback(null, usable[0]!.address, usable[0]!.family);
      })
      .catch((error: NodeJS.ErrnoException) => callback(error, []));
  };
}
