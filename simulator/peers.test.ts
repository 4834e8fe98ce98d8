/*
 * Checks how clientOf and networkOf group peer addresses through a table of address, client and
 * network, with the address as each assertion's message so a failure names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientOf, networkOf } from './peers';

test('a client is an IPv4 address or an IPv6 /64; a network an IPv4 /24 or an IPv6 /64', () => {
  // In 2001:db8::6:0:0:1 the :: stands for two zero groups, so 6 is the fifth group and falls
  // outside the /64.
  const cases: [string, string, string][] = [
    ['192.168.1.20', '192.168.1.20', '192.168.1.0/24'],
    ['::ffff:192.168.1.20', '192.168.1.20', '192.168.1.0/24'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64', '2001:db8:5:6::/64'],
    ['2001:0db8:0005:0006:ffff:1:2:3', '2001:db8:5:6::/64', '2001:db8:5:6::/64'],
    ['2001:db8::6:0:0:1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['2001:db8:5:6:7::192.0.2.1', '2001:db8:5:6::/64', '2001:db8:5:6::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['', '', ''],
  ];
  for (const [address, client, network] of cases) {
    assert.equal(clientOf(address), client, address);
    assert.equal(networkOf(address), network, address);
  }
});
