/*
 * Checks how a request is reduced to the address its guesses count against, and how wrong codes
 * per address are counted. The address tests use stub requests and follow the X-Forwarded-For walk
 * under different kinds of trust. The counter tests pass in their own clock, so window edges are
 * exact to the millisecond and nothing waits.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, MemoryGuessCounter, normalizeAddress, trustedProxies } from './guess-limit.ts';

/**
 * Holds just the two fields clientAddress reads; without a forwarded value the header is absent,
 * not empty.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the address a guess counts against', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['2001:0db8:0005:0007:ffff:ffff:ffff:ffff', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '::1'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (address, expected) => {
    // For 2001:db8::1 the two head groups and one tail group leave five zeros to fill in, and the
    // first four groups give 2001:db8:0:0.
    expect(normalizeAddress(address)).toBe(expected);
  });

  it.each<[string, string, string | undefined, boolean, string]>([
    ['the peer, without a reverse proxy', '203.0.113.7', '10.9.9.9', false, '203.0.113.7'],
    [
      "the proxy's last entry, behind one on this machine",
      '127.0.0.1',
      '10.9.9.9, 198.51.100.4',
      true,
      '198.51.100.4',
    ],
    [
      'the peer, when the header comes from another machine',
      '203.0.113.7',
      '198.51.100.4',
      true,
      '203.0.113.7',
    ],
    ['the peer, when the last entry is not an address', '127.0.0.1', '198.51.100.4, evil', true, '127.0.0.1'],
    ['the peer, when there is no header', '127.0.0.1', undefined, true, '127.0.0.1'],
    ['an IPv6 client of the proxy by its /64', '::1', '2001:db8:5:7::99', true, '2001:db8:5:7::/64'],
  ])('is %s', (_name, peer, forwarded, trust, expected) => {
    expect(clientAddress(request(peer, forwarded), trust)).toBe(expected);
  });
});

describe('the address behind trusted load balancers', () => {
  // Commas and spaces both separate entries, so the list mixes them.
  const balancers = trustedProxies('10.0.0.5, 10.1.0.0/16 fd00::/8');
  // The fallback trusts nobody, so if the list failed to parse, the rows expecting a forwarded
  // address would fail.
  const trust = balancers.ok ? balancers.test : () => false;

  it.each<[string, string, string | undefined, string]>([
    ['the entry the balancer appended', '10.0.0.5', '198.51.100.4', '198.51.100.4'],
    ['past a second balancer of the list', '10.1.2.3', '198.51.100.4, 10.0.0.5', '198.51.100.4'],
    ['never what the client wrote before it', '10.0.0.5', '10.0.0.5, 203.0.113.9', '203.0.113.9'],
    ['the peer, when it is not a listed balancer', '10.2.0.1', '198.51.100.4', '10.2.0.1'],
    ['the peer, when it is on this machine but not listed', '127.0.0.1', '198.51.100.4', '127.0.0.1'],
    [
      'the peer behind an IPv4-in-IPv6 spelling of a balancer',
      '::ffff:10.0.0.5',
      '203.0.113.9',
      '203.0.113.9',
    ],
    ['an IPv6 client of an IPv6 balancer by its /64', 'fd00::1', '2001:db8:5:7::99', '2001:db8:5:7::/64'],
    [
      'the last readable entry, when one before it is not an address',
      '10.0.0.5',
      'evil, 10.1.0.9',
      '10.1.0.9',
    ],
  ])('is %s', (_name, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), trust)).toBe(expected);
  });

  it.each(['10.0.0.0/33', 'fd00::/129', 'example.com', '10.0.0.1/8/2', '10.0.0.0/'])(
    'refuses the entry %j',
    (entry) => {
      expect(trustedProxies(`10.0.0.5, ${entry}`)).toEqual({ ok: false, entry });
    },
  );
});

describe('MemoryGuessCounter', () => {
  it('remembers at most maxAddresses, the quietest going first', async () => {
    const now = 0;
    // With a limit of 2, "a" would be blocked after its two wrong codes if it were still
    // remembered, so the final 0 shows it was dropped.
    const counter = new MemoryGuessCounter({ limit: 2, maxAddresses: 3 }, () => now);
    await counter.countWrong('a');
    await counter.countWrong('a');
    for (const address of ['b', 'c', 'd']) await counter.countWrong(address);
    expect(counter.size).toBe(3);
    // "a" was the quietest, so it went first.
    expect(await counter.blockedFor('a')).toBe(0);
  });

  it('holds an address until the oldest of its last `limit` wrong codes leaves the window', async () => {
    let now = 0;
    // The counter reads the variable through the closure, so assigning to now moves its clock.
    const counter = new MemoryGuessCounter({ limit: 3, windowMs: 60_000 }, () => now);
    expect(await counter.countWrong('a')).toBe(0);
    now = 10_000;
    expect(await counter.countWrong('a')).toBe(0);
    now = 20_000;
    // The third code fills the limit, and the oldest, from time 0, leaves at 60,000, which is
    // 40,000 ms away.
    expect(await counter.countWrong('a')).toBe(40_000);
    now = 59_999;
    expect(await counter.blockedFor('a')).toBe(1);
    now = 60_000;
    // A time exactly windowMs old no longer counts, so two codes remain, below the limit of 3. The
    // next wrong code makes the times 10,000, 20,000 and 60,000, and the wait is 10,000 + 60,000 -
    // 60,000.
    expect(await counter.blockedFor('a')).toBe(0);
    // One more wrong code, and the next oldest holds it again.
    expect(await counter.countWrong('a')).toBe(10_000);
  });
});
