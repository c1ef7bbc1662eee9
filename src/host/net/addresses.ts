import net from 'node:net';
import os from 'node:os';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export function isWildcardAddress(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

/** An address as it stands in a URL's host: IPv6 in brackets. */
export function urlHost(address: string, port: number): string {
  return `${net.isIPv6(address) ? `[${address}]` : address}:${port}`;
}

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export function machineAddresses(): InterfaceAddress[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => ({ address: entry.address, family: entry.family, internal: entry.internal })),
  );
}

/** The machine's own names: its host name, and that name under `.local` (mDNS) when it has no dot. */
export function machineNames(hostname = os.hostname()): string[] {
  const name = hostname.toLowerCase();
  if (!name) return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}

const privateRanges = new net.BlockList();
privateRanges.addSubnet('10.0.0.0', 8, 'ipv4');
privateRanges.addSubnet('172.16.0.0', 12, 'ipv4');
privateRanges.addSubnet('192.168.0.0', 16, 'ipv4');
privateRanges.addSubnet('100.64.0.0', 10, 'ipv4');

/**
 * The address a phone should open when we listen on `listen`: that address itself, or for a wildcard the first
 * outward IPv4 address (a home network's private range first), then an outward IPv6 one; loopback if there is none.
 */
export function reachableAddress(listen: string, addresses: readonly InterfaceAddress[] = machineAddresses()): string {
  if (!isWildcardAddress(listen)) return listen;
  const outward = addresses.filter((entry) => !entry.internal && !isLoopbackAddress(entry.address));
  const v4 = outward.filter((entry) => entry.family === 'IPv4');
  const preferred =
    v4.find((entry) => privateRanges.check(entry.address, 'ipv4')) ??
    v4[0] ??
    (listen === '::' ? outward.find((entry) => entry.family === 'IPv6' && !entry.address.startsWith('fe80:')) : undefined);
  return preferred?.address ?? '127.0.0.1';
}
