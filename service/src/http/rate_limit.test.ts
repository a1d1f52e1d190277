/*
 * Checks how addresses are grouped into clients and how the limiter spends their budgets. The time
 * is passed in with each call, so windows are crossed without waiting. Calls on one limiter build
 * on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientOf, RateLimiter } from './rate_limit.ts';

describe('rate limit', () => {
  it('counts an IPv6 client by its /64, and an IPv4 one however it is written', () => {
    // A mapped IPv4 address counts as the plain one; other IPv6 addresses keep their first four
    // groups, without leading zeros, so 2001:db8::1 gives 2001:db8:0:0::/64.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, client] of cases) assert.equal(clientOf(address), client, address);
  });

  it('gives each client its budget per window, a whole /64 sharing one', () => {
    const limiter = new RateLimiter(2, 1000);
    const taken = (address: string, now: number) => limiter.take(address, now);
    // The third address shares a /64 whose budget of 2 is spent; the fourth lies in another.
    assert.deepEqual(
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3', '2001:db8:1:3::1'].map((a) => taken(a, 0)),
      [true, true, false, true],
    );
    assert.equal(taken('203.0.113.9', 10), true);
    assert.equal(taken('2001:db8:1:2::9', 1000), true, 'a new window');
  });

  it('keeps at most its bound of clients: the ones after it share one budget', () => {
    const limiter = new RateLimiter(3, 60_000, 100);
    for (let i = 0; i < 100; i++) assert.equal(limiter.take(`10.0.0.${i}`, 0), true);
    // A flood of fresh addresses cannot grow the map: together they get one budget.
    const fresh = Array.from({ length: 1000 }, (_, i) => limiter.take(`10.1.${i >> 8}.${i & 255}`, 0));
    // Budget 3, shared by all newcomers: three pass and the other 997 are refused.
    assert.deepEqual(fresh.slice(0, 4), [true, true, true, false]);
    assert.equal(fresh.filter(Boolean).length, 3);
    // Those kept before the bound go on with their own.
    assert.equal(limiter.take('10.0.0.7', 0), true);
    assert.equal(limiter.take('10.1.0.0', 60_000), true, 'a new window forgets them all');
  });
});
