/**
 * The client address of a request: the socket's peer, and "x-forwarded-for" read only from
 * trusted proxies, from its right end.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ClientAddresses } from '@brevanta/common/client_address';

/**
 * Fills in only the peer and the one header. With forwarded undefined the header is absent, not
 * empty, and an array stands for a header sent more than once.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('ClientAddresses', () => {
  it.each([
    // [trusted proxies, peer, x-forwarded-for, client]
    ["no trusted proxy: the header is anyone's", [], '203.0.113.1', '198.51.100.1', '203.0.113.1'],
    ['an IPv4 peer mapped into IPv6', [], '::ffff:203.0.113.1', undefined, '203.0.113.1'],
    [
      'a peer that is no trusted proxy',
      ['127.0.0.1'],
      '203.0.113.1',
      '198.51.100.1',
      '203.0.113.1',
    ],
    ['a trusted proxy without the header', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    // What the client wrote comes first; the proxy adds the address it saw at the end.
    [
      'the last hop a trusted proxy added',
      ['127.0.0.1'],
      '127.0.0.1',
      '198.51.100.1, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'trusted hops skipped, by subnet',
      ['10.0.0.0/8'],
      '10.1.1.1',
      '203.0.113.9, 10.2.2.2',
      '203.0.113.9',
    ],
    ['every hop trusted: the first', ['10.0.0.0/8'], '10.1.1.1', '10.3.3.3, 10.2.2.2', '10.3.3.3'],
    [
      'a malformed hop: the last trusted one',
      ['10.0.0.0/8'],
      '10.1.1.1',
      '203.0.113.9, bogus',
      '10.1.1.1',
    ],
    ['a hop with a port', ['::1'], '::1', '203.0.113.9:4711', '203.0.113.9'],
    ['a bracketed IPv6 hop with a port', ['::1'], '::1', '[2001:DB8::1]:443', '2001:db8::1'],
    [
      'a header sent twice',
      ['127.0.0.1'],
      '127.0.0.1',
      ['198.51.100.1', '203.0.113.9'],
      '203.0.113.9',
    ],
  ])('%s', (_case, trusted, peer, forwarded, client) => {
    expect(new ClientAddresses(trusted).of(request(peer, forwarded))).toBe(client);
  });

  // A host name, a prefix that is no number, a second slash, and 33 where an IPv4 address has 32
  // bits.
  it.each(['localhost', '10.0.0.0/x', '10.0.0.0/8/8', '10.0.0.0/33'])(
    'refuses the proxy setting "%s"',
    (entry) => {
      // The setting is refused when the object is built, before a request is seen, and the message
      // quotes the entry.
      expect(() => new ClientAddresses([entry])).toThrow(`TRUSTED_PROXIES: "${entry}"`);
    },
  );
});
