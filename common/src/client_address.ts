import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * Where requests come from, for limits per client, by one rule for both servers, so one
 * TRUSTED_PROXIES setting serves them. The socket's peer is the client unless it
 * is one of the proxies named in TRUSTED_PROXIES (addresses, or subnets such as 10.0.0.0/8):
 * only then is "x-forwarded-for" read, from its right end, and the first address in it that
 * is not a trusted proxy is the client. Anyone else can write that header, so without the
 * setting it is ignored.
 */
export class ClientAddresses {
  private readonly trusted = new BlockList();
  private readonly anyTrusted: boolean;

  constructor(trustedProxies: readonly string[]) {
    for (const entry of trustedProxies) {
      const [, address = '', prefix] = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry) ?? [];
      const family = isIP(address);
      if (family === 0 || Number(prefix ?? 0) > (family === 4 ? 32 : 128)) {
        throw new Error(`TRUSTED_PROXIES: "${entry}" is no address or subnet`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.trusted.addAddress(address, type);
      else this.trusted.addSubnet(address, Number(prefix), type);
    }
    this.anyTrusted = trustedProxies.length > 0;
  }

  of(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress ?? '') ?? 'unknown';
    if (!this.anyTrusted || !this.isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i -= 1) {
      const hop = plainAddress(hops[i]?.trim() ?? '');
      // A hop our own proxies wrote badly: the last one we trust is as far as we know.
      if (!hop) break;
      client = hop;
      if (!this.isTrusted(hop)) break;
    }
    return client;
  }

  /** Whether the request comes straight from one of the trusted proxies. */
  viaTrustedProxy(req: IncomingMessage): boolean {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    return this.anyTrusted && peer !== undefined && this.isTrusted(peer);
  }

  private isTrusted(address: string): boolean {
    return this.trusted.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
}

/**
 * The address alone: an IPv4 address that arrived mapped into IPv6 as its IPv4 form, a port
 * some proxies append removed; undefined when it is no address.
 */
function plainAddress(text: string): string | undefined {
  let address = text;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed?.[1]) address = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) address = mapped[1];
  return isIP(address) === 0 ? undefined : address.toLowerCase();
}
