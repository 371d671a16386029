import { describe, expect, it } from 'vitest';
import { clientNetwork } from '@skelmar/core/signIn/clientNetwork';
import { clientAddress, type ForwardedRequest } from '../src/clientAddress.ts';

const request = (
  forwarded: string | string[] | undefined,
  remoteAddress = '169.254.1.1',
): ForwardedRequest => ({ headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress } });

describe('client address behind Google front end', () => {
  it.each([
    ['the front end alone', '198.51.100.20', '198.51.100.20'],
    ['a client entry before it', '203.0.113.7, 198.51.100.20', '198.51.100.20'],
    ['several client entries', '203.0.113.7,10.0.0.1 ,  198.51.100.20', '198.51.100.20'],
    ['an empty client entry', ', 198.51.100.20', '198.51.100.20'],
    ['IPv6', '203.0.113.7, 2001:db8:1:2::5', '2001:db8:1:2::5'],
    ['header lines as a list', ['203.0.113.7', '198.51.100.20'], '198.51.100.20'],
    ['no header (emulator)', undefined, '169.254.1.1'],
    ['an empty header', '', '169.254.1.1'],
  ])('%s', (_case, forwarded, expected) => {
    expect(clientAddress(request(forwarded))).toBe(expected);
  });

  it('counts a client that adds its own X-Forwarded-For against its own network', () => {
    const plain = clientAddress(request('198.51.100.20'));
    const forged = clientAddress(request('203.0.113.7, 198.51.100.20'));
    expect(clientNetwork(forged)).toBe(clientNetwork(plain));
    expect(clientNetwork(forged)).not.toBe(clientNetwork('203.0.113.7'));
  });
});
