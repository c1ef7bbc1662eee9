import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { isLoopbackAddress, isWildcardAddress, machineAddresses, machineNames, urlHost } from '../net/addresses.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];

export interface AccessPolicyOptions {
  /** The address we listen on. */
  listen: string;
  port: number;
  tls: boolean;
  /** Behind a proxy: its https origin, the only one accepted. */
  publicOrigin?: string | null;
  /** Names and addresses the certificate is for (served under them too). */
  certificateNames?: readonly string[];
}

/**
 * Which Host and Origin a request may carry (against DNS rebinding and foreign pages), and who the client is.
 * Directly: our loopback names, the address we listen on, and under TLS the names of the certificate, each with our
 * port. Behind a proxy: the public origin only.
 */
export class AccessPolicy {
  readonly scheme: 'http' | 'https';
  readonly secureCookies: boolean;
  private readonly hosts: Set<string>;
  private readonly wildcardNames: string[];
  private readonly publicOrigin: string | null;

  constructor(private readonly options: AccessPolicyOptions) {
    this.publicOrigin = options.publicOrigin ?? null;
    this.scheme = options.tls || this.publicOrigin ? 'https' : 'http';
    this.secureCookies = this.scheme === 'https';
    const names = new Set<string>();
    const wildcardNames: string[] = [];
    if (this.publicOrigin) {
      this.hosts = new Set([new URL(this.publicOrigin).host]);
      this.wildcardNames = [];
      return;
    }
    for (const name of LOOPBACK_NAMES) names.add(name);
    if (isWildcardAddress(options.listen)) {
      for (const entry of machineAddresses()) names.add(entry.address);
      for (const name of machineNames()) names.add(name);
    } else {
      names.add(options.listen);
    }
    for (const name of options.certificateNames ?? []) {
      if (name.startsWith('*.')) wildcardNames.push(name.slice(1).toLowerCase());
      else names.add(name.toLowerCase());
    }
    this.hosts = new Set([...names].map((name) => urlHost(name, options.port).toLowerCase()));
    this.wildcardNames = wildcardNames;
  }

  /** The origin a page served to this Host has. */
  originFor(hostHeader: string): string {
    return this.publicOrigin ?? `${this.scheme}://${hostHeader.toLowerCase()}`;
  }

  isAllowedHost(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const host = hostHeader.toLowerCase();
    if (this.hosts.has(host)) return true;
    // "*.example.org" stands for one more label, as in certificate checks.
    const suffix = `:${this.options.port}`;
    if (this.wildcardNames.length === 0 || !host.endsWith(suffix)) return false;
    const name = host.slice(0, -suffix.length);
    return this.wildcardNames.some((tail) => name.endsWith(tail) && /^[a-z0-9-]+$/.test(name.slice(0, -tail.length)));
  }

  /** Call after `isAllowedHost`: the page's own origin only. */
  isAllowedOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
    if (!origin || !hostHeader) return false;
    return origin.toLowerCase() === this.originFor(hostHeader);
  }

  /**
   * The client's address, for the login limit. Behind our proxy every request comes from loopback; the proxy puts
   * the phone's address last in X-Forwarded-For (earlier entries are the client's own word).
   */
  clientAddress(req: IncomingMessage): string {
    const peer = normalise(req.socket.remoteAddress ?? '');
    if (!this.publicOrigin || !isLoopbackAddress(peer)) return peer;
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = normalise(list[list.length - 1]?.trim() ?? '');
    return net.isIP(last) ? last : peer;
  }
}

function normalise(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}
