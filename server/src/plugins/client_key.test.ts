import { describe, expect, it } from 'vitest';
import { clientKey } from './client_key.js';

describe('the client key of the limits', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2::9', '2001:0db8:0001:0002::/64'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
  ])('of %s is %s', (ip, key) => {
    expect(clientKey({ ip })).toBe(key);
  });

  it('is one for the addresses of one /64 and differs for the next /64', () => {
    expect(clientKey({ ip: '2001:db8:0:1::a' })).toBe(clientKey({ ip: '2001:db8:0:1:9:8:7:6' }));
    expect(clientKey({ ip: '2001:db8:0:1::a' })).not.toBe(clientKey({ ip: '2001:db8:0:2::a' }));
  });
});
