/*
 * Checks how loopback addresses are told from others, and how the client's address is found from
 * the socket peer, the X-Forwarded-For header and a set of trusted proxies. Both run as tables of
 * cases on hand-made values, so no server or connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { clientAddress, isLoopback } from '../src/http-io.js';

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('clientAddress', () => {
  function request(peer: string, forwardedFor?: string): IncomingMessage {
    const socket = new Socket();
    // Socket has remoteAddress as a getter without a setter, so a plain assignment would throw
    // here. An own property shadows it and lets an unconnected socket report a peer.
    Object.defineProperty(socket, 'remoteAddress', { value: peer });
    const req = new IncomingMessage(socket);
    if (forwardedFor !== undefined) req.headers['x-forwarded-for'] = forwardedFor;
    return req;
  }

  it.each([
    ['a direct peer', '203.0.113.7', undefined, [], '203.0.113.7'],
    ['a peer in IPv4-mapped form', '::ffff:203.0.113.7', undefined, [], '203.0.113.7'],
    ['a header from an untrusted peer', '203.0.113.7', '10.0.0.1', [], '203.0.113.7'],
    ['the hop a trusted proxy added', '127.0.0.1', '10.0.0.1, 198.51.100.4', ['127.0.0.1'], '198.51.100.4'],
    [
      'past two trusted proxies',
      '127.0.0.1',
      '198.51.100.4, 10.1.1.1',
      ['127.0.0.1', '10.1.1.1'],
      '198.51.100.4',
    ],
    ['a trusted proxy that sent no header', '127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
  ])('takes %s', (_, peer, header, trusted, expected) => {
    expect(clientAddress(request(peer, header), new Set(trusted))).toBe(expected);
  });
});
